/*
 * Exercises the home screen's model with fake collaborators and checks what it leaves on screen,
 * in the store and in the cloud copy. `makeKit` seeds lists through one `ProfileStorage`, hands
 * the model a second one over the same in-memory stores, and returns the fakes with it. A test
 * then calls the model, and the fakes record what reached them and answer from fields the test
 * sets. Deferred gates hold a fetch, pull, load or measurement so that another operation can run
 * in between, while manual clocks and timers replace waiting. `stored()` reads through a fresh
 * store, which separates what was saved from what the model merely holds in memory.
 */
import { describe, expect, it, vi } from 'vitest';
import { normalizeConfigString, runConfigurationProblems, VlessStatus, XrayConfigValidator, type SkippedEntry } from 'tarnel-vless';
import { AppLanguage, AppSettings, PerAppProxyMode, type AppSettingsFields, type LocalProxyEndpoint } from 'zenlo-profile-core';
import type { StartExtras } from '../../services/vpn-controller.ts';
import { Broadcast } from '../../models/broadcast.ts';
import { Observable } from '../../models/observable.ts';
import { IsoDateTime, Subscription, VpnProfile } from 'zenlo-profile-core';
import { UserAccount } from '../../models/user-account.ts';
import { MemoryClipboard, MemoryPreferences, MemorySecureStore } from '../../platform/memory.ts';
import { LISTS_KEY, ProfileStorage } from '../../services/profile-storage.ts';
import {
  HomeModel,
  ProfileMenuAction,
  AUTO_UPDATE_CHECK_MS,
  SubMenuAction,
  type HomeController,
  type HomeUi,
  type PayloadResultLike,
  type SnackAction,
  type SubscriptionFetchResultLike,
  type TextInputRequest,
} from './home-model.ts';
import { LOCAL_GROUP_ID } from './server-groups.ts';
import { readTombstones } from './cloud-merge.ts';
import { refreshFailureView } from './import-texts.ts';
import type { ImportPreview } from './home-deps.ts';
import type { ImportLink } from '../../services/import-links.ts';
import { proxyCredentialStream } from '../../services/proxy-credentials.ts';
import { buildProbeSlice, WorkerProbeConfigs, type ProbeConfigSource, type ProbeWorker, type ProbeWorkerReply, type ProbeWorkerRequest } from './probe-configs.ts';
// Fakes: a controller, a subscription source whose fetches the test can hold,
// an account with a cloud copy, and the real profile store over in-memory
// stores (so the tests read what was stored).
interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

/**
 * Hands out a promise together with its own settle functions, so a test can end a wait from
 * outside. The executor of a Promise runs synchronously, so both variables are assigned before the
 * return; that is what the `!` marks rely on.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Lets every pending promise chain run. */
async function flush(rounds = 20): Promise<void> {
  // Each round waits for a zero-delay timer, and the microtasks queued by then run before the next
  // round starts. Several rounds are needed because one finished chain may start another, such as
  // a load followed by a sync. Twenty is a bound and no proof of quiet: work that needs more timer
  // turns would still be pending, so slower results are awaited with `whenSaved()` or polled with
  // `vi.waitFor`.
  for (let i = 0; i < rounds; i++) await new Promise<void>((r) => setTimeout(r, 0));
}

/**
 * Builds compact JSON in which the host stands as a quoted string.
 * `FakeController.measureProfileDelay` finds the server by that quoted text, and the copy test
 * compares the indented form with this one, so both depend on the result being plain
 * `JSON.stringify` output.
 */
const config = (host: string, protocol = 'vless'): string =>
  JSON.stringify({
    inbounds: [{ tag: 'socks', port: 10808, listen: '127.0.0.1', protocol: 'socks' }],
    outbounds: [
      { tag: 'proxy', protocol, settings: { vnext: [{ address: host, port: 443, users: [{ id: 'u', encryption: 'none' }] }] } },
      { tag: 'direct', protocol: 'freedom' },
    ],
  });

/**
 * Derives everything from the id: `p1` gets the name `p1`, the address `p1.example:443` and a
 * configuration for host `p1.example`, which is the key to use in `controller.delays`. Overrides
 * are spread last and change just the named field, so a new `xrayConfig` leaves the address as
 * derived from the id.
 */
function profile(id: string, fields: Partial<ConstructorParameters<typeof VpnProfile>[0]> = {}): VpnProfile {
  return new VpnProfile({ id, name: id, address: `${id}.example:443`, xrayConfig: config(`${id}.example`), ...fields });
}

function subscription(id: string, url: string, fields: Partial<ConstructorParameters<typeof Subscription>[0]> = {}): Subscription {
  return new Subscription({ id, url, ...fields });
}

/**
 * The constructor counts in microseconds, hence the factor of 1000 on a millisecond value.
 * Fractions work: `hoursAgo(12 - 3 / 60)` lies 11 hours and 57 minutes back.
 */
function hoursAgo(h: number): IsoDateTime {
  return new IsoDateTime((Date.now() - h * 3_600_000) * 1000, false);
}

/**
 * Records what the model asks for and changes no tunnel state by itself: after `connect` the
 * status is what it was before. A test that needs a running tunnel must call `setState`, and two
 * toggles in a row without it both end in `connect`.
 */
class FakeController implements HomeController {
  readonly status = new Observable<VlessStatus>(new VlessStatus());
  readonly busy = new Observable<boolean>(false);
  readonly errorText = new Observable<string | null>(null);
  readonly delayMs = new Observable<number | null>(null);
  readonly localProxies = new Observable<readonly LocalProxyEndpoint[]>([]);
  /**
   * One entry per `connect` call with its arguments as passed, so a test can parse the very
   * configuration that would have been started.
   */
  readonly connects: Array<{ profile: VpnProfile; blocked: string[] | null; dir: string | null; proxyOnly: boolean; extras: StartExtras | undefined }> = [];
  disconnects = 0;
  initialised = 0;
  /**
   * The answer of `checkConnectedDelay`. A value of -1 means that nothing came back through the
   * tunnel, and the model words its message by it.
   */
  connectedDelay = 120;
  /** Delay by host found in the configuration; -1 when none matches. */
  readonly delays = new Map<string, number>();
  readonly measured: string[] = [];
  /** When set, measurements wait for the test to release them. */
  gate: Deferred<void> | null = null;
  /** Measurements of these hosts wait for their own release. */
  readonly holds = new Map<string, Deferred<void>>();

  /**
   * Holds back one host while the others go on. Call it before the measurement starts. The entry
   * stays in the map after its release, and since a resolved promise stays resolved, later
   * measurements of that host pass straight through.
   */
  hold(host: string): Deferred<void> {
    const d = deferred<void>();
    this.holds.set(host, d);
    return d;
  }

  async initialize(): Promise<boolean> {
    this.initialised++;
    return true;
  }
  async connect(profile: VpnProfile, blocked: string[] | null, dir: string | null, proxyOnly: boolean, extras?: StartExtras): Promise<void> {
    this.connects.push({ profile, blocked, dir, proxyOnly, extras });
  }
  async disconnect(): Promise<void> {
    this.disconnects++;
  }
  async checkConnectedDelay(): Promise<number> {
    // The result is published on the observable as well as returned, so the two ways of reading it
    // agree.
    this.delayMs.set(this.connectedDelay);
    return this.connectedDelay;
  }
  /**
   * Identifies the server by the first host in `delays` that occurs in the configuration as a
   * quoted string. The quotes matter: without them `p2.example` would also be found inside
   * `p12.example`, and a list of thirty numbered servers would get wrong delays.
   */
  async measureProfileDelay(cfg: string): Promise<number> {
    // The common gate comes before the host is looked up and stops every measurement, while the
    // wait in `holds` comes after the lookup and stops one host.
    if (this.gate !== null) await this.gate.promise;
    for (const [host, ms] of this.delays) {
      if (cfg.includes(`"${host}"`)) {
        await this.holds.get(host)?.promise;
        // Noted after the wait, so `measured` lists finished measurements. The batching test
        // counts 29 entries here while the thirtieth is still held.
        this.measured.push(host);
        return ms;
      }
    }
    // A configuration with no known host counts as measured and failed. The question mark keeps
    // the count right, and it also shows up if a configuration was measured that should have been
    // refused earlier.
    this.measured.push('?');
    return -1;
  }
  /** Probe configurations handed over ready-built, oldest first. */
  readonly probes: string[] = [];
  /**
   * Keeps the probe text for inspection and then goes the same way as a plain measurement, so
   * `delays`, `gate` and `holds` work alike for both.
   */
  async measureProbeDelay(probe: string): Promise<number> {
    this.probes.push(probe);
    return this.measureProfileDelay(probe);
  }
  setState(state: string, duration = 0): void {
    this.status.set(new VlessStatus({ state, duration }));
  }
}

/**
 * Subscriptions by URL. A URL with a handler answers at once; `hold(url)`
 * makes the next fetch of that URL wait until the test settles it.
 */
class FakeSubscriptions {
  /**
   * Content by URL. A URL with no entry here and none in `failures` is answered with an HTTP 404
   * error, so leaving a URL out is the short way to make its refresh fail.
   */
  readonly payloads = new Map<string, { title?: string; hosts: string[]; skipped?: SkippedEntry[] }>();
  readonly held = new Map<string, Deferred<void>>();
  readonly failures = new Map<string, string>();
  /**
   * Each fetch in call order, with the id it was made for: `null` for a URL the model does not
   * know yet, the existing id for a refresh or a repeated import.
   */
  readonly fetches: Array<{ url: string; id: string | null; ua: string }> = [];
  /**
   * Shared by subscriptions, fetches and pasted payloads, so no two results of one fake carry the
   * same number in their ids.
   */
  private counter = 0;

  isHttpUrl(text: string): boolean {
    // Surrounding blanks and letter case are ignored, but something must follow the two slashes.
    // Text that fails this is not a subscription address and goes to `parsePayloadDetailed`
    // instead.
    return /^https?:\/\/[^/\s]+/i.test(text.trim());
  }

  hold(url: string): Deferred<void> {
    const d = deferred<void>();
    this.held.set(url, d);
    return d;
  }

  /**
   * The call is recorded before any wait, so a test can see that a held fetch has started. Outcome
   * and content are looked up after the wait, so they may still be changed while the fetch is
   * held.
   */
  async fetchSubscription(url: string, id: string | null, ua: string): Promise<SubscriptionFetchResultLike> {
    this.fetches.push({ url, id, ua });
    const gate = this.held.get(url);
    if (gate !== undefined) {
      // Taken out before waiting, which makes a hold good for one fetch: a second fetch of the
      // same URL goes through while the first still waits.
      this.held.delete(url);
      await gate.promise;
    }
    const failure = this.failures.get(url);
    // A listed failure wins over a payload for the same URL. The text is passed on unchanged, and
    // the tests use the services' Russian sentences here to see them turned into the language of
    // the screen.
    if (failure !== undefined) throw new Error(failure);
    const payload = this.payloads.get(url);
    if (payload === undefined) throw new Error('Ошибка загрузки подписки (HTTP 404).');
    // A refresh passes its id and keeps it; an unknown URL gets a new one. With a fresh fake and a
    // `null` id, the id becomes `sub_1`, the stamp below becomes 2, and the first server is
    // `sub_1_2_0`.
    const subId = id ?? `sub_${++this.counter}`;
    // A new stamp for each fetch gives the same server a different id every time. If an id
    // outlives a refresh, it was the model that recognised the server and carried the old id over.
    const stamp = ++this.counter;
    return {
      subscription: new Subscription({ id: subId, url, title: payload.title ?? new URL(url).host, lastUpdated: IsoDateTime.now() }),
      profiles: payload.hosts.map(
        (h, i) =>
          new VpnProfile({ id: `${subId}_${stamp}_${i}`, name: h, address: `${h}:443`, xrayConfig: config(h), subscriptionId: subId }),
      ),
      skipped: payload.skipped ?? [],
    };
  }

  /** One local profile per non-blank line; a line "bad:<reason>" is skipped with that reason. */
  parsePayloadDetailed(text: string): PayloadResultLike {
    const lines = text.split('\n').map((l) => l.trim());
    const skipped: SkippedEntry[] = [];
    const kept: Array<[string, number]> = [];
    lines.forEach((l, i) => {
      if (l.startsWith('bad:')) skipped.push({ index: i + 1, unit: 'line', scheme: 'vless', reason: l.slice(4) });
      else if (l !== '') kept.push([l, i]);
    });
    // With nothing kept and something skipped the whole payload fails, but the error carries the
    // skipped entries along. That is how the model can still offer the reasons after a failed
    // import. If one line is good, the same skipped entries come back in a normal result.
    if (kept.length === 0 && skipped.length > 0) {
      throw Object.assign(new Error(`subscription has no importable entry (line ${skipped[0]!.index}: ${skipped[0]!.reason})`), { skipped });
    }
    // Empty text fails, and one line reading `garbage` fails the whole payload even when other
    // lines are good.
    if (kept.length === 0 || kept.some(([l]) => l === 'garbage')) throw new Error('В данных не найдено поддерживаемых серверов.');
    const stamp = ++this.counter;
    const profiles = kept.map(([h], i) => new VpnProfile({ id: `local_${stamp}_${i}`, name: h, address: `${h}:443`, xrayConfig: config(h) }));
    return { profiles, skipped };
  }
}

/**
 * Stands in for the account with a cloud copy that the test fills by hand. Uploads are recorded in
 * `pushes` and do not change `cloud`, so a later pull returns what the test put there and not what
 * the model sent.
 */
class FakeAccount {
  readonly currentUser = new Observable<UserAccount | null>(null);
  inSyncMarks = 0;
  markInSync(): void {
    this.inSyncMarks++;
  }
  readonly incomingAuthTokens = new Broadcast<string>();
  readonly pendingImportLink = new Observable<ImportLink | null>(null);
  /**
   * Reading the link also clears it, so whoever takes it first is the only one to act on it. A
   * test can set the same link again after that, and it counts as a new one.
   */
  takeImportLink(): ImportLink | null {
    const link = this.pendingImportLink.value;
    this.pendingImportLink.set(null);
    return link;
  }
  /**
   * What `pullSync` answers with. It is replaced as a whole by the tests, which works because it
   * is read at the time of the pull.
   */
  cloud: { subscriptions: Subscription[]; profiles: VpnProfile[] } = { subscriptions: [], profiles: [] };
  readonly pushes: Array<{ profiles: VpnProfile[]; subscriptions: Subscription[] }> = [];
  pullGate: Deferred<void> | null = null;
  failPush = false;
  failSignIn = false;
  private token: string | null = null;

  get isSignedIn(): boolean {
    // Both parts are needed, the user record and the token; either one alone counts as signed out.
    return this.currentUser.value !== null && this.token !== null;
  }
  signIn(): void {
    // The token is set before the user, so a listener told about the new user already finds
    // `isSignedIn` true.
    this.token = 't';
    this.currentUser.set(new UserAccount({ email: 'a@b.c' }));
  }
  async completeTokenSignIn(token: string): Promise<UserAccount> {
    // Fails before anything is changed, so a rejected token leaves the account signed out.
    if (this.failSignIn) throw new Error('bad token');
    this.token = token;
    const user = new UserAccount({ email: 'a@b.c' });
    this.currentUser.set(user);
    return user;
  }
  pulls = 0;
  async pullSync(): Promise<{ subscriptions: Subscription[]; profiles: VpnProfile[] }> {
    // Counted before the gate, so a pull that is still waiting shows up too. The lists are copied
    // after it, so the answer reflects the cloud at the moment of release, and the model gets
    // arrays of its own.
    this.pulls++;
    if (this.pullGate !== null) await this.pullGate.promise;
    return { subscriptions: [...this.cloud.subscriptions], profiles: [...this.cloud.profiles] };
  }
  /**
   * A push marked `alreadyThere` returns without an entry in `pushes`, so an empty `pushes` means
   * that nothing was uploaded, not that this method was not called. The failure flag is looked at
   * first and applies to both kinds.
   */
  async pushSync(profiles: readonly VpnProfile[], subscriptions: readonly Subscription[], _extras?: unknown, options?: { alreadyThere?: boolean }): Promise<null> {
    if (this.failPush) throw new Error('offline');
    // Like the service: lists the cloud already holds are only remembered, not sent.
    if (options?.alreadyThere === true) return null;
    this.pushes.push({ profiles: [...profiles], subscriptions: [...subscriptions] });
    return null;
  }
}

/**
 * Answers each dialog from a field and records what was asked. With the defaults a yes-or-no
 * question is answered yes, an import question no, and prompts, editor and scanner end as if
 * cancelled, so a test sets just the answers it depends on.
 */
class FakeUi implements HomeUi {
  readonly previews: ImportPreview[] = [];
  /**
   * Optional in the interface and left unset here; the one test about the update interval supplies
   * it.
   */
  askAutoUpdate?: HomeUi['askAutoUpdate'];
  /** What the import question answers; a function sees what was fetched or stored by then. */
  importAnswer: boolean | (() => boolean) = false;
  async confirmImport(preview: ImportPreview): Promise<boolean> {
    // The preview is kept before the answer is worked out, so a function used as the answer runs
    // at the moment of the question and can look at what has been fetched or listed by then.
    this.previews.push(preview);
    return typeof this.importAnswer === 'function' ? this.importAnswer() : this.importAnswer;
  }
  /**
   * Texts of both kinds of snack bar, with and without a button, in the order shown. Comparing the
   * whole array therefore also proves that nothing else was said.
   */
  readonly snacks: string[] = [];
  /** The button of each snack bar that had one, by the snack's text. */
  readonly snackActions = new Map<string, SnackAction>();
  readonly skippedSheets: Array<readonly SkippedEntry[]> = [];
  readonly prompts: TextInputRequest[] = [];
  readonly questions: Array<{ title: string; text: string }> = [];
  choiceAnswer = true;
  /** The action of the last snack bar that had one. */
  snackAction: (() => void) | null = null;
  readonly shares: Array<{ text: string; title: string }> = [];
  promptAnswer: string | undefined = undefined;
  /**
   * Gets the profile being edited, or `null` for a new one, and returns the saved result.
   * `undefined` means the editor was left without saving.
   */
  editorResult: (p: VpnProfile | null) => VpnProfile | undefined = () => undefined;
  qrResult: string | undefined = undefined;
  showSnack(text: string): void {
    this.snacks.push(text);
  }
  async showSkipped(entries: readonly SkippedEntry[]): Promise<void> {
    this.skippedSheets.push(entries);
  }
  showSnackWithAction(text: string, actionText: string, onAction: () => void): void {
    this.snacks.push(text);
    this.snackAction = onAction;
    // Kept by text, so a second snack bar with the same words replaces the first one's action.
    // Nothing runs until the test calls it, which plays the part of the tap.
    this.snackActions.set(text, { label: actionText, run: onAction });
  }
  async askChoice(request: { title: string; text: string }): Promise<boolean> {
    this.questions.push({ title: request.title, text: request.text });
    return this.choiceAnswer;
  }
  async promptText(request: TextInputRequest): Promise<string | undefined> {
    this.prompts.push(request);
    return this.promptAnswer;
  }
  async openProfileEditor(p: VpnProfile | null): Promise<VpnProfile | undefined> {
    return this.editorResult(p);
  }
  async scanQrCode(): Promise<string | undefined> {
    return this.qrResult;
  }
  async share(text: string, title: string): Promise<void> {
    this.shares.push({ text, title });
  }
  async openSettings(): Promise<void> {}
  async openAccount(): Promise<void> {}
}

interface Kit {
  model: HomeModel;
  controller: FakeController;
  subs: FakeSubscriptions;
  account: FakeAccount;
  ui: FakeUi;
  storage: ProfileStorage;
  prefs: MemoryPreferences;
  secure: MemorySecureStore;
  clipboard: MemoryClipboard;
  installed: string[];
  /**
   * `null` means that the host lists are not ready. It is read when the model asks, so a test may
   * set it after `makeKit` has returned.
   */
  hostlistDir: string | null;
  /** What the store holds now, loaded through a second store over the same data. */
  stored(): Promise<{ profiles: VpnProfile[]; subscriptions: Subscription[]; selected: string | null }>;
}

interface KitOptions {
  settings?: Partial<AppSettingsFields>;
  profiles?: VpnProfile[];
  subscriptions?: Subscription[];
  /**
   * Leaving it out stores no selection at all, while an explicit `null` is written to the store.
   */
  selected?: string | null;
  signedIn?: boolean;
  /** Do not start the model (the test calls start itself). */
  manualStart?: boolean;
  /** Loading the profiles waits for this. */
  loadGate?: Promise<void>;
  batchTimers?: ManualTimers;
  clock?: ManualClock;
  probeConfigs?: ProbeConfigSource;
}

/** The model's clock, moved on by the test; a timer fires once the time it waits for has gone by. */
class ManualClock {
  /**
   * How far the test has moved the clock. `now()` adds it to the real time, but timers are
   * compared with the offset alone, so real time passing during a test does not set one off.
   */
  private offset = 0;
  private readonly timers = new Map<number, { fn: () => void; at: number }>();
  private next = 1;
  now(): number {
    return Date.now() + this.offset;
  }
  setTimer(fn: () => void, ms: number): unknown {
    const id = this.next++;
    // The due point is an offset: a timer of 60,000 ms set at offset 0 fires at the second of two
    // steps of 30,000, not at the first.
    this.timers.set(id, { fn, at: this.offset + ms });
    return id;
  }
  clearTimer(handle: unknown): void {
    this.timers.delete(handle as number);
  }
  get pending(): number {
    return this.timers.size;
  }
  advance(ms: number): void {
    this.offset += ms;
    // Walks over a copy and takes a timer out before running it. A callback that sets itself again
    // is then due a full period after the new offset and waits for the next call, so one large
    // step runs a repeating job once and does not loop.
    for (const [id, t] of [...this.timers]) {
      if (t.at > this.offset) continue;
      this.timers.delete(id);
      t.fn();
    }
  }
}

/** Timers that fire only when the test says so. */
class ManualTimers {
  private readonly waiting = new Map<number, () => void>();
  private next = 1;
  /**
   * The delay is not looked at: a batch timer waits for `fireAll` however short it was meant to
   * be.
   */
  setTimeout(fn: () => void): unknown {
    const id = this.next++;
    this.waiting.set(id, fn);
    return id;
  }
  clearTimeout(handle: unknown): void {
    this.waiting.delete(handle as number);
  }
  get pending(): number {
    return this.waiting.size;
  }
  fireAll(): void {
    // The map is emptied before the callbacks run, so a timer set by one of them stays pending for
    // the next `fireAll`.
    const due = [...this.waiting.values()];
    this.waiting.clear();
    for (const fn of due) fn();
  }
}

/** A model over stored lists, started and loaded unless told otherwise. */
async function makeKit(options: KitOptions = {}): Promise<Kit> {
  const prefs = new MemoryPreferences();
  const secure = new MemorySecureStore();
  // Seeds through a store of its own. The model's store is another object over the same data, so
  // the model has to load what was written, as it would after a restart.
  const seed = new ProfileStorage(secure, () => prefs);
  if (options.subscriptions) await seed.saveSubscriptions(options.subscriptions);
  if (options.profiles) await seed.saveProfiles(options.profiles);
  if (options.selected !== undefined) await seed.saveSelectedProfileId(options.selected);
  const storage = new ProfileStorage(secure, () => prefs);
  const gate = options.loadGate;
  if (gate !== undefined) {
    // The original method is bound before it is replaced; calling `storage.loadProfiles` from
    // inside the replacement would call the replacement again without end.
    const load = storage.loadProfiles.bind(storage);
    storage.loadProfiles = async () => {
      await gate;
      return load();
    };
  }
  const controller = new FakeController();
  const subs = new FakeSubscriptions();
  const account = new FakeAccount();
  // Done before the model exists, so the model finds a signed-in account at start instead of being
  // told about it later.
  if (options.signedIn === true) account.signIn();
  const ui = new FakeUi();
  const clipboard = new MemoryClipboard();
  let n = 0;
  // The object is made first and gets its model afterwards, because the services passed to the
  // model read `kit.hostlistDir` and `kit.installed` through it at call time. `model` is unusable
  // until the assignment below.
  const kit: Kit = {
    controller,
    subs,
    account,
    ui,
    storage,
    prefs,
    secure,
    clipboard,
    installed: [],
    hostlistDir: null,
    model: null as unknown as HomeModel,
    // A new store for each call, so the answer comes from the stored data and not from lists the
    // model's own store may hold. It uses the variables of `makeKit` and not `this`, so it can
    // also be called detached from the kit.
    async stored() {
      const reader = new ProfileStorage(secure, () => prefs);
      return {
        profiles: await reader.loadProfiles(),
        subscriptions: await reader.loadSubscriptions(),
        selected: await reader.loadSelectedProfileId(),
      };
    },
  };
  // Automatic updates are off and the language is English unless `options.settings` says
  // otherwise, as those are spread last. Without that default, starting a kit with an old
  // subscription would cause a fetch the test did not ask for.
  kit.model = new HomeModel({
    controller,
    storage,
    subscriptionService: subs,
    accountService: account,
    hostlistsService: {
      // Both services answer with something only if at least one tag is asked for and a directory
      // is set, so the path and the files appear together or not at all.
      getReadyGeoAssetsDirectory: async (tags) => (tags.length > 0 ? kit.hostlistDir : null),
      readyGeoAssetFiles: async (tags) => (tags.length > 0 && kit.hostlistDir !== null ? [{ name: 'hostlists.dat', bytes: new Uint8Array([7]) }] : []),
    },
    installedAppsService: { getInstalledApps: async () => kit.installed.map((packageName) => ({ packageName })) },
    clipboard,
    settings: new AppSettings({ language: AppLanguage.en, autoUpdateSubscriptions: false, ...options.settings }),
    ui,
    // Predictable ids: the first copy made in a kit is `local_dup1`.
    newLocalId: () => `local_dup${++n}`,
    batchTimers: options.batchTimers,
    clock: options.clock,
    probeConfigs: options.probeConfigs,
  });
  // After `start` the load runs on its own, and the flush lets it end before the test looks. A
  // test that must prepare fetches or damage the stored text first uses `manualStart` and does
  // both steps itself.
  if (options.manualStart !== true) {
    kit.model.start();
    await flush();
  }
  return kit;
}

const ids = (list: readonly { id: string }[]): string[] => list.map((p) => p.id);

const URL_A = 'https://subs.example/a';
const SKIPPED_PORT: SkippedEntry = { index: 4, unit: 'line', scheme: 'vless', reason: 'port is out of range' };
const URL_B = 'https://subs.example/b';

describe('bootstrap', () => {
  // The fallback lives in memory. The store still holds no selection, so a mere display default
  // does not become a choice of the user's at the next start.
  it('loads the lists and falls back to the first profile without writing the id back', async () => {
    const { model, stored } = await makeKit({ profiles: [profile('p1'), profile('p2')] });
    expect(model.loading.value).toBe(false);
    expect(ids(model.profiles.value)).toEqual(['p1', 'p2']);
    expect(model.selectedProfileId.value).toBe('p1');
    expect((await stored()).selected).toBeNull();
  });

  // The id and the profile can disagree: `selectedProfileId` keeps the stored value, while
  // `selectedProfile` resolves it and falls back to the first entry. Use the latter for anything
  // that needs a real server.
  it('shows the first profile for a stored id that matches nothing, and keeps that id', async () => {
    const { model } = await makeKit({ profiles: [profile('p1'), profile('p2')], selected: 'gone' });
    expect(model.selectedProfileId.value).toBe('gone');
    expect(model.selectedProfile?.id).toBe('p1');
  });

  // Ages and intervals are in hours. Fetched 13 hours ago against an interval of 12 is one hour
  // overdue, 11 hours is not, and a missing interval counts as 12. A subscription without a fetch
  // time is left alone and not treated as overdue.
  it.each([
    { name: 'fetched 13 h ago, 12 h interval, auto-update on', lastUpdated: 13, interval: 12, auto: true, refreshed: true },
    { name: 'auto-update off', lastUpdated: 13, interval: 12, auto: false, refreshed: false },
    { name: 'fetched 11 h ago', lastUpdated: 11, interval: 12, auto: true, refreshed: false },
    { name: 'never fetched', lastUpdated: null, interval: 12, auto: true, refreshed: false },
    { name: 'no interval from the server: 12 h', lastUpdated: 13, interval: null, auto: true, refreshed: true },
    { name: 'no interval, fetched 11 h ago', lastUpdated: 11, interval: null, auto: true, refreshed: false },
  ])('refreshes due subscriptions at start: $name', async ({ lastUpdated, interval, auto, refreshed }) => {
    const sub = subscription('s1', URL_A, {
      title: 'Mine',
      lastUpdated: lastUpdated === null ? null : hoursAgo(lastUpdated),
      updateIntervalHours: interval,
    });
    const kit = await makeKit({ manualStart: true, subscriptions: [sub], settings: { autoUpdateSubscriptions: auto } });
    // Set before `start`, because the due refresh follows the load without any further call.
    // Fetched too early, the URL would be answered with a 404, and a silent refresh would not show
    // that as a snack.
    kit.subs.payloads.set(URL_A, { title: 'Server title', hosts: ['h1'] });
    kit.model.start();
    await flush();
    expect(kit.subs.fetches.length).toBe(refreshed ? 1 : 0);
    // Silent: no snack either way.
    expect(kit.ui.snacks).toEqual([]);
  });

  it('keeps nothing from a failed load and never saves over the stored text', async () => {
    const kit = await makeKit({ manualStart: true, profiles: [profile('p1')] });
    // Replaces the seeded lists with text that cannot be parsed, after the kit is built and before
    // the model loads.
    await kit.prefs.setString(LISTS_KEY, '{not json');
    kit.model.start();
    await flush();
    expect(kit.model.loadError.value).not.toBeNull();
    kit.subs.payloads.set(URL_A, { hosts: ['h1'] });
    await kit.model.importRawText('plain-host');
    // An import and a copy would both normally save. After a failed load the model's lists are
    // empty, so a single save here would replace whatever is left in the stored text with almost
    // nothing.
    await kit.model.handleProfileMenu(profile('x'), ProfileMenuAction.duplicate);
    expect(await kit.prefs.getString(LISTS_KEY)).toBe('{not json');
  });
});

describe('connect flow', () => {
  it('without profiles switches to the servers tab, says so and starts nothing', async () => {
    const { model, controller, ui } = await makeKit();
    await model.toggleConnection();
    expect(model.tabIndex.value).toBe(1);
    expect(ui.snacks).toEqual(['Add a server or subscription link first.']);
    expect(controller.connects).toEqual([]);
  });

  // A toggle while still connecting cancels the attempt. No second `connect` is made in either
  // state.
  it.each(['CONNECTED', 'CONNECTING'])('disconnects when the state is %s', async (state) => {
    const { model, controller } = await makeKit({ profiles: [profile('p1')] });
    controller.setState(state);
    await model.toggleConnection();
    expect(controller.disconnects).toBe(1);
    expect(controller.connects).toEqual([]);
  });

  // Just `CONNECTED` and `CONNECTING` lead to a disconnect; any other state starts the tunnel,
  // including a name the model does not know. A new state therefore cannot leave the button dead.
  it.each(['DISCONNECTED', 'DISCONNECTING', 'SOMETHING_NEW'])('starts the run configuration of the selected profile when the state is %s', async (state) => {
    const kit = await makeKit({
      profiles: [profile('p1'), profile('p2')],
      selected: 'p2',
      settings: { hostlistTags: ['ads'], muxEnabled: true, proxyOnly: true, perAppMode: PerAppProxyMode.bypass, selectedApps: ['a.b'] },
    });
    kit.hostlistDir = '/support/geo';
    kit.controller.setState(state);
    await kit.model.toggleConnection();
    const call = kit.controller.connects[0];
    expect(call).toBeDefined();
    expect(call?.profile.id).toBe('p2');
    // The profile handed to the controller is a copy with the run configuration in it, so the
    // options are looked for there: multiplexing on the first outbound, the host-list rule in the
    // routing.
    const started = JSON.parse(call?.profile.xrayConfig ?? '{}') as { outbounds: Array<Record<string, unknown>>; routing?: { rules: unknown[] } };
    expect(started.outbounds[0]?.mux).toEqual({ enabled: true, concurrency: 8 });
    expect(JSON.stringify(started.routing?.rules)).toContain('ext:hostlists.dat:ads');
    expect(call?.dir).toBe('/support/geo');
    expect(call?.extras?.geoFiles).toEqual([{ name: 'hostlists.dat', bytes: new Uint8Array([7]) }]);
    expect(call?.blocked).toEqual(['a.b']);
    expect(call?.proxyOnly).toBe(true);
    // What starts is a run configuration every host accepts, and the local proxy it opens is handed over for display.
    expect(runConfigurationProblems(XrayConfigValidator.validateJsonString(normalizeConfigString(call!.profile.xrayConfig)))).toEqual([]);
    // The account is generated for this start, so it is read from the configuration that was
    // started and compared with what is handed over for display. The port is 10807 although the
    // stored configuration says 10808, which shows that the stored inbound was replaced and not
    // passed through.
    const inbound = (JSON.parse(call!.profile.xrayConfig) as { inbounds: Array<{ settings: { accounts: Array<{ user: string; pass: string }> } }> }).inbounds[0]!;
    expect(call?.extras?.localProxies).toEqual([expect.objectContaining({ protocol: 'socks', listen: '127.0.0.1', port: 10807, ...inbound.settings.accounts[0] })]);
    // The stored profile keeps its own configuration.
    expect(kit.model.profiles.value[1]?.xrayConfig).toBe(config('p2.example'));
  });

  it('a hostile stored profile starts locked down, with credentials of its own each time', async () => {
    // The stored text asks for a log file, an API section and an inbound without a login on all
    // interfaces, the last under a key in capitals. The start must drop each of them whatever the
    // key's case, and name the removed members in `extras.removed`.
    const hostile = JSON.stringify({
      log: { access: '/home/user/.bashrc', loglevel: 'warning' },
      api: { tag: 'api' },
      INBOUNDS: [{ tag: 'open', port: 1080, listen: '0.0.0.0', protocol: 'socks', settings: { auth: 'noauth' } }],
      outbounds: [{ tag: 'proxy', protocol: 'freedom' }],
    });
    const kit = await makeKit({ profiles: [profile('p1', { xrayConfig: hostile })] });
    await kit.model.toggleConnection();
    // The second toggle starts again because the fake's status did not change. Two starts are
    // needed to compare their credentials.
    await kit.model.toggleConnection();
    const [a, b] = kit.controller.connects;
    for (const c of [a, b]) {
      expect(c?.profile.xrayConfig).not.toMatch(/bashrc|"api"|noauth|0\.0\.0\.0|INBOUNDS/);
      expect(c?.extras?.removed).toEqual(expect.arrayContaining([expect.stringMatching(/^log\.access/), expect.stringMatching(/^api:/)]));
    }
    // Picks the settings of the first inbound, where the login stands. The texts must differ
    // between the two starts: credentials belong to one start and are not kept with the profile,
    // whose stored text stays as it was.
    const accountOf = (text: string | undefined) => JSON.stringify((JSON.parse(text ?? '{}') as { inbounds: Array<{ settings: unknown }> }).inbounds[0]!.settings);
    expect(accountOf(a?.profile.xrayConfig)).not.toBe(accountOf(b?.profile.xrayConfig));
    expect(kit.model.profiles.value[0]?.xrayConfig).toBe(hostile);
  });

  it('copies the local proxy with its credentials', async () => {
    const kit = await makeKit();
    // The scheme is `socks5h`, the form in which the client leaves name lookups to the proxy
    // instead of resolving names itself.
    await kit.model.copyLocalProxy({ protocol: 'socks', tag: 'in_proxy', listen: '127.0.0.1', port: 10807, user: 'zenlo-u', pass: 'pw' });
    expect(kit.clipboard.text).toBe('socks5h://zenlo-u:pw@127.0.0.1:10807');
    expect(kit.ui.snacks).toEqual(['Copied to clipboard.']);
  });

  // The two keys differ just in case and so name the same member. Picking one would start
  // something the user may not have meant, so nothing is started and the message names the member.
  it('a stored profile that spells one member twice is refused with the reason', async () => {
    const kit = await makeKit({ profiles: [profile('p1', { xrayConfig: '{"outbounds":[{"protocol":"freedom"}],"Outbounds":[]}' })] });
    await kit.model.toggleConnection();
    expect(kit.controller.connects).toEqual([]);
    expect(kit.ui.snacks).toEqual(['Invalid server configuration: Xray config has conflicting aliases for "outbounds"']);
  });

  // The kit has no host-list directory by default. The rule has to go together with the file: a
  // rule that refers to `hostlists.dat` without the file being handed over would point at nothing.
  it('without ready host lists starts without the directory and without the host-list rule', async () => {
    const kit = await makeKit({ profiles: [profile('p1')], settings: { hostlistTags: ['ads'] } });
    await kit.model.toggleConnection();
    expect(kit.controller.connects[0]?.dir).toBeNull();
    expect(kit.controller.connects[0]?.extras?.geoFiles).toEqual([]);
    expect(kit.controller.connects[0]?.profile.xrayConfig).not.toContain('hostlists.dat');
  });

  it.each([
    { language: AppLanguage.en, prefix: /^Invalid server configuration: / },
    { language: AppLanguage.ru, prefix: /^Некорректная конфигурация сервера: / },
  ])('reports a stored configuration that is not JSON instead of failing silently ($language)', async ({ language, prefix }) => {
    const kit = await makeKit({ profiles: [profile('p1', { xrayConfig: '{broken' })], settings: { language } });
    await kit.model.toggleConnection();
    expect(kit.controller.connects).toEqual([]);
    expect(kit.ui.snacks[0]).toMatch(prefix);
  });

  it('a stored id that matches no profile starts the first profile', async () => {
    const kit = await makeKit({ profiles: [profile('p1'), profile('p2')], selected: 'gone' });
    await kit.model.toggleConnection();
    expect(kit.controller.connects.map((c) => c.profile.id)).toEqual(['p1']);
  });

  // The result is the list of apps to keep out of the tunnel, and `null` means none. Bypass
  // returns the chosen apps as they are, even with no installed list. Include needs the opposite
  // set: `b` chosen out of `a`, `b`, `c` gives `a` and `c`. Nothing chosen, or everything
  // installed chosen, gives `null` and not an empty list.
  it.each([
    { mode: PerAppProxyMode.off, selected: ['a'], installed: ['a', 'b'], expected: null },
    { mode: PerAppProxyMode.bypass, selected: [], installed: ['a'], expected: null },
    { mode: PerAppProxyMode.include, selected: [], installed: ['a'], expected: null },
    { mode: PerAppProxyMode.bypass, selected: ['x', 'y'], installed: [], expected: ['x', 'y'] },
    { mode: PerAppProxyMode.include, selected: ['b'], installed: ['a', 'b', 'c'], expected: ['a', 'c'] },
    { mode: PerAppProxyMode.include, selected: ['a', 'b'], installed: ['b', 'a'], expected: null },
  ])('excluded apps for $mode with $selected', async ({ mode, selected, installed, expected }) => {
    const kit = await makeKit({ settings: { perAppMode: mode, selectedApps: selected } });
    kit.installed = installed;
    expect(await kit.model.resolveBlockedApps()).toEqual(expected);
  });

  it('checks the tunnel delay once at a time and reports the result', async () => {
    const kit = await makeKit();
    kit.controller.connectedDelay = 87;
    // Not awaited, so the flag can be seen during the check; it must be up before the first wait
    // inside the method. The second call finds it up and returns without a message, which is why
    // one snack is expected for two calls.
    const first = kit.model.checkConnectedDelay();
    expect(kit.model.checkingDelay.value).toBe(true);
    await kit.model.checkConnectedDelay();
    await first;
    expect(kit.model.checkingDelay.value).toBe(false);
    expect(kit.ui.snacks).toEqual(['Connection works: 87 ms']);
    // A result of -1 still ends the check normally, with a different text and the flag lowered
    // again.
    kit.controller.connectedDelay = -1;
    await kit.model.checkConnectedDelay();
    expect(kit.ui.snacks[1]).toBe('No response through tunnel. Check the server.');
  });
});

describe('imports', () => {
  it('rejects blank text and an empty clipboard with their own messages', async () => {
    const { model, ui, clipboard } = await makeKit();
    await model.importRawText('   \n ');
    clipboard.text = '  ';
    await model.importFromClipboard();
    expect(ui.snacks).toEqual(['Paste a subscription link or configuration.', 'Clipboard is empty.']);
  });

  it('adds a new subscription at the end, selects its first server when none was selected, and opens its card', async () => {
    const kit = await makeKit({ subscriptions: [subscription('s0', URL_B)] });
    kit.subs.payloads.set(URL_A, { title: 'Fast', hosts: ['h1', 'h2'] });
    // Folds the groups that exist so far, so that the new card being open afterwards is a result
    // of the import and not the default.
    kit.model.toggleCollapseAll();
    await kit.model.importRawText(`  ${URL_A}  `);
    const subs = kit.model.subscriptions.value;
    expect(subs.map((s) => s.url)).toEqual([URL_B, URL_A]);
    const newId = subs[1]?.id ?? '';
    expect(kit.model.profiles.value.map((p) => p.name)).toEqual(['h1', 'h2']);
    expect(kit.model.selectedProfileId.value).toBe(kit.model.profiles.value[0]?.id);
    expect(kit.model.collapsedGroups.value.has(newId)).toBe(false);
    expect(kit.ui.snacks).toEqual(['Subscription loaded: 2 servers']);
    const stored = await kit.stored();
    expect(stored.subscriptions.map((s) => s.url)).toEqual([URL_B, URL_A]);
    expect(ids(stored.profiles)).toEqual(ids(kit.model.profiles.value));
    expect(stored.selected).toBe(kit.model.selectedProfileId.value);
  });

  // The URL decides whether a subscription is known, and its id is passed to the fetch. Record and
  // servers both move to the end: `s1, s2` becomes `s2, s1`, and `old, keep, loc` becomes `keep,
  // loc, n1`. The selection stays because its server was not replaced.
  it('re-importing a known URL keeps its id, replaces its servers and moves it to the end', async () => {
    const kit = await makeKit({
      subscriptions: [subscription('s1', URL_A), subscription('s2', URL_B)],
      profiles: [profile('old', { subscriptionId: 's1' }), profile('keep', { subscriptionId: 's2' }), profile('loc')],
      selected: 'keep',
    });
    kit.subs.payloads.set(URL_A, { hosts: ['n1'] });
    await kit.model.importRawText(URL_A);
    expect(kit.subs.fetches[0]?.id).toBe('s1');
    expect(ids(kit.model.subscriptions.value)).toEqual(['s2', 's1']);
    expect(kit.model.profiles.value.map((p) => p.name)).toEqual(['keep', 'loc', 'n1']);
    expect(kit.model.selectedProfileId.value).toBe('keep');
  });

  it('adds pasted links as local servers and selects the first only when nothing was selected', async () => {
    const kit = await makeKit({ profiles: [profile('p1')], selected: 'p1' });
    await kit.model.importRawText('a.host\nb.host\nc.host');
    expect(kit.model.profiles.value.map((p) => p.name)).toEqual(['p1', 'a.host', 'b.host', 'c.host']);
    expect(kit.model.selectedProfileId.value).toBe('p1');
    expect(kit.ui.snacks).toEqual(['Servers added: 3']);

    // The same import into empty lists, where no selection exists: the first of the added servers
    // takes it.
    const empty = await makeKit();
    await empty.model.importRawText('x.host\ny.host');
    expect(empty.model.selectedProfileId.value).toBe(empty.model.profiles.value[0]?.id);
  });

  it.each([
    { language: AppLanguage.en, snack: 'Import error: Could not save the server list.' },
    { language: AppLanguage.ru, snack: 'Ошибка импорта: Не удалось сохранить список серверов.' },
  ])('an import the storage refuses goes off the screen and is reported in the UI language ($language)', async ({ language, snack }) => {
    const kit = await makeKit({ subscriptions: [subscription('s1', URL_A)], profiles: [profile('a1', { subscriptionId: 's1' }), profile('loc')], selected: 'loc', settings: { language } });
    kit.subs.payloads.set(URL_B, { hosts: ['n1', 'n2', 'n3'] });
    // Set after the kit has loaded, so reading worked and just the saves fail. The import must
    // then be taken back from the lists in memory; otherwise the user would see servers that are
    // gone after a restart.
    kit.prefs.refuseWrites = true;
    await kit.model.importRawText(URL_B);
    expect(kit.ui.snacks).toEqual([snack]);
    expect(ids(kit.model.subscriptions.value)).toEqual(['s1']);
    expect(kit.model.profiles.value.map((p) => p.id)).toEqual(['a1', 'loc']);
    expect(kit.model.selectedProfileId.value).toBe('loc');
    expect(ids((await kit.stored()).subscriptions)).toEqual(['s1']);
  });

  // The second half is the storage's own reason and is the same as for a failed import. The first
  // half tells which action failed, so a delete must not be reported with the import's words.
  const refusedSave = {
    [AppLanguage.en]: 'Could not save the change: Could not save the server list.',
    [AppLanguage.ru]: 'Не удалось сохранить изменение: Не удалось сохранить список серверов.',
  };
  it.each([
    { what: 'a delete', language: AppLanguage.en },
    { what: 'a delete', language: AppLanguage.ru },
    { what: 'an edit', language: AppLanguage.en },
    { what: 'an edit', language: AppLanguage.ru },
  ])('$what the storage refuses is reported as a failed save, not an import ($language)', async ({ what, language }) => {
    const kit = await makeKit({ profiles: [profile('a'), profile('b')], settings: { language } });
    kit.prefs.refuseWrites = true;
    if (what === 'a delete') {
      // A delete the store refused puts the server back on the list, so list and store still
      // agree.
      await kit.model.handleProfileMenu(profile('b'), ProfileMenuAction.delete);
      expect(ids(kit.model.profiles.value)).toEqual(['a', 'b']);
    } else {
      kit.ui.editorResult = (p) => p?.copyWith({ name: 'renamed' });
      await kit.model.openProfileEditor(kit.model.profiles.value[1]!);
    }
    expect(kit.ui.snacks).toEqual([refusedSave[language]]);
  });

  it('imports what it can and says how many were skipped, with the reasons one tap away', async () => {
    const kit = await makeKit();
    await kit.model.importRawText('one\nbad:port is out of range\ntwo');
    expect(kit.model.profiles.value.map((p) => p.name)).toEqual(['one', 'two']);
    // The counts are shown in place of the plain success text, not in addition to it, so there is
    // one snack bar with one button.
    expect(kit.ui.snacks).toEqual(['Added 2, skipped 1']);
    const action = kit.ui.snackActions.get('Added 2, skipped 1')!;
    expect(action.label).toBe('Details');
    // Runs what the button would run. The sheet gets the entries themselves, with line numbers and
    // untranslated reasons; putting them into words is left to whoever shows them.
    action.run();
    expect(kit.ui.skippedSheets).toEqual([[{ index: 2, unit: 'line', scheme: 'vless', reason: 'port is out of range' }]]);
  });

  it('says it in Russian on a Russian screen', async () => {
    const kit = await makeKit({ settings: { language: AppLanguage.ru } });
    await kit.model.importRawText('one\nbad:host is invalid');
    expect(kit.ui.snacks).toEqual(['Добавлено 1, пропущено 1']);
    expect(kit.ui.snackActions.get('Добавлено 1, пропущено 1')?.label).toBe('Подробнее');
  });

  it('a subscription with skipped entries says so too', async () => {
    const kit = await makeKit();
    // The same entry twice counts as two: skipped entries are counted by place and not merged by
    // reason.
    kit.subs.payloads.set(URL_A, { hosts: ['a1'], skipped: [SKIPPED_PORT, SKIPPED_PORT] });
    await kit.model.importRawText(URL_A);
    expect(kit.ui.snacks).toEqual(['Added 1, skipped 2']);
  });

  it('a payload with no importable entry fails with the reasons in the UI language and offers them', async () => {
    const kit = await makeKit({ settings: { language: AppLanguage.ru } });
    // The parser throws in English with the line and the reason, and the snack has both in
    // Russian, with the permitted range added to the reason. So the model rebuilds the sentence
    // from the entries or the text and does not just put its prefix in front.
    await kit.model.importRawText('bad:port is out of range');
    const text = 'Ошибка импорта: Ни одну запись не удалось импортировать (Строка 1: порт вне диапазона 1–65535)';
    expect(kit.ui.snacks).toEqual([text]);
    kit.ui.snackActions.get(text)!.run();
    expect(kit.ui.skippedSheets).toHaveLength(1);
    expect(kit.model.profiles.value).toEqual([]);
  });

  it('a failed fetch or parse changes and stores nothing', async () => {
    const kit = await makeKit({ profiles: [profile('p1')] });
    // The fake passes this sentence on as a plain error message. Nothing but its wording tells the
    // model which error it was, so the text here has to stay equal to the one the model
    // recognises; a changed letter would alter the expected snack.
    kit.subs.failures.set(URL_A, 'Сервер подписки вернул пустой ответ.');
    await kit.model.importRawText(URL_A);
    await kit.model.importRawText('garbage');
    // the services' Russian texts reach an English screen in English
    expect(kit.ui.snacks).toEqual(['Import error: The subscription server sent an empty answer.', 'Import error: No supported servers were found in the data.']);
    expect(ids(kit.model.profiles.value)).toEqual(['p1']);
    expect(ids((await kit.stored()).profiles)).toEqual(['p1']);
    expect(kit.model.importing.value).toBe(false);
  });

  it('imports the trimmed text of a QR code, and nothing for a blank one', async () => {
    const kit = await makeKit();
    // A blank code is ignored without a word, unlike blank text given to `importRawText`, which
    // answers with a hint. The test for blanks therefore comes before the common import path.
    kit.ui.qrResult = '   ';
    await kit.model.scanQrCode();
    expect(kit.model.profiles.value).toEqual([]);
    expect(kit.ui.snacks).toEqual([]);
    kit.subs.payloads.set(URL_A, { hosts: ['q1'] });
    kit.ui.qrResult = `\n${URL_A}\n`;
    await kit.model.scanQrCode();
    expect(kit.model.subscriptions.value.map((s) => s.url)).toEqual([URL_A]);
  });

  it('passes the dialog text on only when it is not blank', async () => {
    const kit = await makeKit();
    // Both dialogs use the same prompt and differ in title and in the number of lines. A blank
    // answer ends there, and any other text takes the way of a paste, so a server list may also be
    // entered through them.
    kit.ui.promptAnswer = '   ';
    await kit.model.addSubscriptionDialog();
    expect(kit.ui.snacks).toEqual([]);
    kit.ui.promptAnswer = 'one.host';
    await kit.model.pasteJsonDialog();
    expect(kit.ui.prompts.map((p) => [p.title, p.multiline])).toEqual([
      ['Add subscription', false],
      ['Paste JSON', true],
    ]);
    expect(kit.model.profiles.value.map((p) => p.name)).toEqual(['one.host']);
  });
});

describe('overlapping operations', () => {
  it('an import that resumes after a paste keeps the pasted servers, in memory and in the store', async () => {
    const kit = await makeKit();
    kit.subs.payloads.set(URL_A, { hosts: ['s1', 's2'] });
    // Held before the import starts, so the paste begins and ends while the first import is still
    // waiting for its answer. The resumed import must add to the list as it is by then. Working
    // from the list it saw at the start would drop `pasted.host` from both memory and store.
    const gate = kit.subs.hold(URL_A);
    const slow = kit.model.importRawText(URL_A);
    await flush();
    await kit.model.importRawText('pasted.host');
    gate.resolve();
    await slow;
    await kit.model.whenSaved();
    const names = kit.model.profiles.value.map((p) => p.name);
    expect(names).toEqual(['pasted.host', 's1', 's2']);
    expect((await kit.stored()).profiles.map((p) => p.name)).toEqual(names);
  });

  it('a refresh of a subscription deleted meanwhile brings none of its servers back', async () => {
    const kit = await makeKit({ subscriptions: [subscription('s1', URL_A)], profiles: [profile('a', { subscriptionId: 's1' }), profile('loc')] });
    kit.subs.payloads.set(URL_A, { hosts: ['n1'] });
    const gate = kit.subs.hold(URL_A);
    const sub = kit.model.subscriptions.value[0]!;
    const refresh = kit.model.refreshSingleSubscription(sub);
    await flush();
    // The subscription goes while its answer is under way. After the wait the refresh has to look
    // again whether the record still exists; adding `n1` regardless would leave a server that
    // belongs to no card. The refreshing mark must go in this case too.
    await kit.model.handleSubMenu(sub, SubMenuAction.delete);
    gate.resolve();
    await refresh;
    await kit.model.whenSaved();
    expect(ids(kit.model.profiles.value)).toEqual(['loc']);
    expect(ids((await kit.stored()).profiles)).toEqual(['loc']);
    expect(kit.model.refreshingSubscriptions.value.size).toBe(0);
  });

  it('a cloud merge waits for the stored lists instead of saving the cloud copy over them', async () => {
    const loadGate = deferred<void>();
    // The load is held, so for a while the model's lists are empty though the store has a server.
    const kit = await makeKit({ manualStart: true, profiles: [profile('mine')], loadGate: loadGate.promise });
    kit.account.cloud = { subscriptions: [], profiles: [profile('cloud')] };
    kit.model.start();
    // A sign-in link arrives before the lists are loaded.
    kit.account.incomingAuthTokens.emit('tok');
    // Gives the merge every chance to run too early. Merging with the still empty lists would save
    // the cloud copy alone, and `mine` would be lost. The comparison is sorted, since the order is
    // not the point here.
    await flush();
    loadGate.resolve();
    await flush();
    await kit.model.whenSaved();
    expect(ids(kit.model.profiles.value).sort()).toEqual(['cloud', 'mine']);
    expect(ids((await kit.stored()).profiles).sort()).toEqual(['cloud', 'mine']);
  });

  it('edits saved during a ping keep both the delays and the edit', async () => {
    const kit = await makeKit({ profiles: [profile('a'), profile('b')] });
    kit.controller.delays.set('a.example', 40).set('b.example', 90);
    kit.controller.gate = deferred<void>();
    const ping = kit.model.pingGroup(LOCAL_GROUP_ID, kit.model.profiles.value);
    await flush();
    // `clearDelay` removes any earlier value, so the 40 found at the end can have come just from
    // the ping. For both to survive, the ping has to write the delay into the current record and
    // not put back the one it started with.
    kit.ui.editorResult = (p) => p?.copyWith({ name: 'renamed', clearDelay: true });
    await kit.model.handleProfileMenu(kit.model.profiles.value[0]!, ProfileMenuAction.edit);
    kit.controller.gate.resolve();
    await ping;
    await kit.model.whenSaved();
    const stored = (await kit.stored()).profiles;
    expect(stored.map((p) => [p.name, p.delayMs])).toEqual([
      ['renamed', 40],
      ['b', 90],
    ]);
  });
});

describe('menus and selection', () => {
  it('duplicates a profile as "(copy)" without delay, after the last one, in the same group', async () => {
    const kit = await makeKit({
      subscriptions: [subscription('s1', URL_A)],
      profiles: [profile('alpha', { name: 'Alpha', delayMs: 80, subscriptionId: 's1' }), profile('z')],
    });
    await kit.model.handleProfileMenu(kit.model.profiles.value[0]!, ProfileMenuAction.duplicate);
    const last = kit.model.profiles.value.at(-1)!;
    // The copy stays in group `s1` though it is placed after the last profile of the whole list.
    // The delay is dropped, because it was measured for the original.
    expect([last.id, last.name, last.delayMs, last.subscriptionId]).toEqual(['local_dup1', 'Alpha (copy)', null, 's1']);
    expect(ids((await kit.stored()).profiles)).toEqual(['alpha', 'z', 'local_dup1']);
  });

  // If the selected server goes, the first one left takes over; deleting another one leaves the
  // selection as it is. With no server left the selection becomes `null`, in the store as well.
  it.each([
    { name: 'the selected one', remove: 'b', selected: 'b', after: 'a' },
    { name: 'another one', remove: 'a', selected: 'b', after: 'b' },
    { name: 'the last one', remove: 'a', selected: 'a', after: null, only: true },
  ])('deleting $name', async ({ remove, selected, after, only }) => {
    const profiles = only === true ? [profile('a')] : [profile('a'), profile('b'), profile('c')];
    const kit = await makeKit({ profiles, selected });
    // A new object with the same id is passed, so the delete must find the entry by id and not by
    // identity.
    await kit.model.handleProfileMenu(profile(remove), ProfileMenuAction.delete);
    expect(kit.model.selectedProfileId.value).toBe(after);
    expect((await kit.stored()).selected).toBe(after);
  });

  it('deleting a subscription asks first, naming it and its server count; no keeps everything', async () => {
    const kit = await makeKit({
      subscriptions: [subscription('s1', URL_A, { title: 'Work' })],
      profiles: [profile('a', { subscriptionId: 's1' }), profile('b', { subscriptionId: 's1' }), profile('loc')],
    });
    // The question must come before any change: with the answer no, neither list may have been
    // touched.
    kit.ui.choiceAnswer = false;
    await kit.model.handleSubMenu(kit.model.subscriptions.value[0]!, SubMenuAction.delete);
    expect(kit.ui.questions).toEqual([{ title: 'Delete the subscription?', text: '"Work" and its 2 servers will be removed from this device and the cloud.' }]);
    expect(ids(kit.model.profiles.value)).toEqual(['a', 'b', 'loc']);
    expect(kit.model.subscriptions.value).toHaveLength(1);
  });

  it('a deleted server comes back where it was, selected again, with the snack bar\'s undo', async () => {
    const kit = await makeKit({ profiles: [profile('a'), profile('b'), profile('c')], selected: 'b' });
    await kit.model.handleProfileMenu(profile('b'), ProfileMenuAction.delete);
    expect(kit.ui.snacks.at(-1)).toBe('Server deleted: b');
    expect(ids(kit.model.profiles.value)).toEqual(['a', 'c']);
    // The action is a plain callback that starts the work without returning a promise, so the test
    // flushes and then waits for the save. The server returns to index 1, where it was, and not to
    // the end.
    kit.ui.snackAction!();
    await flush();
    await kit.model.whenSaved();
    expect(ids(kit.model.profiles.value)).toEqual(['a', 'b', 'c']);
    expect(kit.model.selectedProfileId.value).toBe('b');
    expect(ids((await kit.stored()).profiles)).toEqual(['a', 'b', 'c']);
  });

  it('deleting a subscription removes its card and servers and moves the selection off them', async () => {
    const kit = await makeKit({
      subscriptions: [subscription('s1', URL_A), subscription('s2', URL_B)],
      profiles: [profile('a', { subscriptionId: 's1' }), profile('b', { subscriptionId: 's2' })],
      selected: 'a',
      signedIn: true,
    });
    // The kit's default answer is yes. Selection, both lists and the upload must agree afterwards:
    // the last push already lacks the deleted servers.
    await kit.model.handleSubMenu(kit.model.subscriptions.value[0]!, SubMenuAction.delete);
    expect(ids(kit.model.subscriptions.value)).toEqual(['s2']);
    expect(ids(kit.model.profiles.value)).toEqual(['b']);
    expect(kit.model.selectedProfileId.value).toBe('b');
    const stored = await kit.stored();
    expect([ids(stored.subscriptions), ids(stored.profiles), stored.selected]).toEqual([['s2'], ['b'], 'b']);
    expect(kit.account.pushes.at(-1)?.profiles.map((p) => p.id)).toEqual(['b']);
    // No snack bar follows, unlike the deletion of one server: here the question was asked
    // beforehand, and no undo is offered.
    expect(kit.ui.snacks).toEqual([]);
  });

  it('renames a subscription, ignoring a blank name', async () => {
    const kit = await makeKit({ subscriptions: [subscription('s1', URL_A, { title: 'Old' })] });
    // A blank name counts as no answer. Other input is trimmed, and the prompt opens with the
    // current title so that it can be edited.
    kit.ui.promptAnswer = '   ';
    await kit.model.handleSubMenu(kit.model.subscriptions.value[0]!, SubMenuAction.rename);
    expect(kit.model.subscriptions.value[0]?.title).toBe('Old');
    kit.ui.promptAnswer = '  New name ';
    await kit.model.handleSubMenu(kit.model.subscriptions.value[0]!, SubMenuAction.rename);
    expect(kit.ui.prompts[1]?.initialValue).toBe('Old');
    expect(kit.model.subscriptions.value[0]?.title).toBe('New name');
    expect((await kit.stored()).subscriptions[0]?.title).toBe('New name');
  });

  it('shares a profile as its link and a subscription as its URL, and copies to the clipboard', async () => {
    const kit = await makeKit({ subscriptions: [subscription('s1', URL_A)], profiles: [profile('p', { name: 'Alpha' })] });
    await kit.model.handleProfileMenu(kit.model.profiles.value[0]!, ProfileMenuAction.share);
    await kit.model.handleSubMenu(kit.model.subscriptions.value[0]!, SubMenuAction.share);
    // The link is rebuilt from the configuration, with the user id and host from there and the
    // profile's name after the hash sign. A subscription without a title is shared with its URL in
    // the title's place.
    expect(kit.ui.shares[0]?.text).toMatch(/^vless:\/\/u@p\.example:443\?.*#Alpha$/);
    expect(kit.ui.shares[1]).toEqual({ text: URL_A, title: URL_A });
    await kit.model.handleProfileMenu(kit.model.profiles.value[0]!, ProfileMenuAction.copyJson);
    // stored compact, copied indented for people
    expect(kit.clipboard.text).toBe(JSON.stringify(JSON.parse(config('p.example')), null, 2));
    await kit.model.handleSubMenu(kit.model.subscriptions.value[0]!, SubMenuAction.copyUrl);
    expect(kit.clipboard.text).toBe(URL_A);
    expect(kit.ui.snacks).toEqual(['Copied to clipboard.', 'Copied to clipboard.']);
  });

  it('a saved editor result replaces the edited profile or is appended as new', async () => {
    const kit = await makeKit({ profiles: [profile('a'), profile('b')], selected: 'b' });
    kit.ui.editorResult = (p) => p?.copyWith({ name: 'A2' });
    await kit.model.openProfileEditor(kit.model.profiles.value[0]!);
    // The id decides between replacing and adding: the first result has the id of an existing
    // profile and takes its place, this one has a new id and goes to the end. The third opening
    // returns nothing, so there are two messages for three openings.
    kit.ui.editorResult = () => profile('local_new', { name: 'Fresh' });
    await kit.model.openProfileEditor(null);
    kit.ui.editorResult = () => undefined;
    await kit.model.openProfileEditor(null);
    expect(kit.model.profiles.value.map((p) => p.name)).toEqual(['A2', 'b', 'Fresh']);
    expect(kit.model.selectedProfileId.value).toBe('b');
    expect(kit.ui.snacks).toEqual(['Profile saved.', 'Profile saved.']);
  });

  it('a tap on a row selects it, stores the id and returns to the tunnel tab', async () => {
    const kit = await makeKit({ profiles: [profile('a'), profile('b')] });
    kit.model.setTab(1);
    await kit.model.tapServerRow(kit.model.profiles.value[1]!);
    expect(kit.model.tabIndex.value).toBe(0);
    expect((await kit.stored()).selected).toBe('b');
  });

  it('collapse all, then expand all; one open group makes the toggle collapse', async () => {
    const kit = await makeKit({ subscriptions: [subscription('s1', URL_A)], profiles: [profile('loc')] });
    expect(kit.model.allGroupIds).toEqual(['s1', LOCAL_GROUP_ID]);
    // The one call works both ways. It expands if every group is folded and folds otherwise, so
    // with `s1` opened again it folds all of them first, and the next call opens all.
    kit.model.toggleCollapseAll();
    expect(kit.model.allCollapsed).toBe(true);
    kit.model.toggleGroup('s1');
    expect(kit.model.allCollapsed).toBe(false);
    kit.model.toggleCollapseAll();
    expect([...kit.model.collapsedGroups.value].sort()).toEqual([LOCAL_GROUP_ID, 's1']);
    kit.model.toggleCollapseAll();
    expect(kit.model.collapsedGroups.value.size).toBe(0);
  });

  it('pushes to the cloud only when signed in, and drops a failed push', async () => {
    const kit = await makeKit({ profiles: [profile('a')] });
    await kit.model.handleProfileMenu(profile('a'), ProfileMenuAction.duplicate);
    expect(kit.account.pushes).toEqual([]);
    kit.account.signIn();
    // The second change is made with a failing upload. The local change stands, and the failure is
    // not shown, since the user did not ask for an upload at that moment.
    kit.account.failPush = true;
    await kit.model.handleProfileMenu(profile('a'), ProfileMenuAction.duplicate);
    await flush();
    expect(kit.ui.snacks).toEqual([]);
  });
});

describe('delays and the fastest server', () => {
  it('measures a group, applies each result, stores the delays and clears the marks', async () => {
    const kit = await makeKit({ profiles: [profile('a'), profile('b'), profile('c')] });
    kit.controller.delays.set('a.example', 300).set('b.example', 45);
    kit.controller.gate = deferred<void>();
    // Not awaited: the marks on the group and its servers have to be up at once, before the first
    // result. The repeated call below sees the group's mark and returns, so three measurements are
    // counted and not six. Server `c` has no delay entry and ends at -1, which is stored as well.
    const run = kit.model.pingGroup(LOCAL_GROUP_ID, kit.model.profiles.value);
    expect(kit.model.pingingGroups.value.has(LOCAL_GROUP_ID)).toBe(true);
    expect([...kit.model.pingingProfiles.value]).toEqual(['a', 'b', 'c']);
    // A second tap while the first runs starts nothing.
    await kit.model.pingGroup(LOCAL_GROUP_ID, kit.model.profiles.value);
    kit.controller.gate.resolve();
    await run;
    expect(kit.controller.measured.length).toBe(3);
    expect(kit.model.profiles.value.map((p) => p.delayMs)).toEqual([300, 45, -1]);
    expect((await kit.stored()).profiles.map((p) => p.delayMs)).toEqual([300, 45, -1]);
    expect(kit.model.pingingGroups.value.size + kit.model.pingingProfiles.value.size).toBe(0);
  });

  it('with the probe configurations built in a worker: the same delays, each host handed a run configuration of its own server, a refused configuration failed unmeasured', async () => {
    const listeners: Array<(e: MessageEvent<ProbeWorkerReply>) => void> = [];
    // One stream is used for every slice this worker builds, so its credentials come from the same
    // source throughout the run.
    const credentials = proxyCredentialStream();
    const worker: ProbeWorker = {
      // Does the worker's job with the real builder, but answers from a timer, as a real worker
      // would answer later and not within the call. The `callId` is sent back unchanged so that
      // the reply can be matched to its request.
      postMessage: (m: ProbeWorkerRequest) =>
        setTimeout(() => listeners.forEach((l) => l({ data: { kind: 'built', callId: m.callId, probes: buildProbeSlice(m.configs, credentials) } } as MessageEvent<ProbeWorkerReply>)), 0),
      addEventListener: (type: string, l: unknown) => void (type === 'message' && listeners.push(l as (e: MessageEvent<ProbeWorkerReply>) => void)),
      terminate: () => {},
    };
    // The second configuration is valid JSON but an array, so no probe can be built from it. It
    // must end at -1 without reaching the controller: `measured` then has three hosts and no
    // question mark. Its neighbours must still get their own results, not ones shifted by a place.
    const list = [profile('a'), profile('b', { xrayConfig: '[1]' }), profile('c'), profile('d')];
    const kit = await makeKit({ profiles: list, probeConfigs: new WorkerProbeConfigs(() => worker) });
    kit.controller.delays.set('a.example', 300).set('c.example', 45).set('d.example', 80);
    await kit.model.pingGroup(LOCAL_GROUP_ID, kit.model.profiles.value);
    expect(kit.model.profiles.value.map((p) => p.delayMs)).toEqual([300, -1, 45, 80]);
    expect(kit.controller.measured.sort()).toEqual(['a.example', 'c.example', 'd.example']);
    // The probes are run configurations and not the stored texts, so the server's address is taken
    // from their outbounds. Sorting is needed because measurements that run side by side may end
    // in any order.
    const servers = kit.controller.probes.map((probe) => {
      const doc = JSON.parse(probe) as Record<string, unknown>;
      expect(runConfigurationProblems(doc)).toEqual([]);
      return JSON.stringify(doc.outbounds).match(/"address":"([^"]+)"/)?.[1];
    });
    expect(servers.sort()).toEqual(['a.example', 'c.example', 'd.example']);
    expect((await kit.stored()).profiles.map((p) => p.delayMs)).toEqual([300, -1, 45, 80]);
  });

  it('puts results on the list in batches: one list update per batch, the rest at the end of the run', async () => {
    const timers = new ManualTimers();
    const list = Array.from({ length: 30 }, (_, i) => profile(`p${i}`));
    const kit = await makeKit({ profiles: list, batchTimers: timers, settings: { pingConcurrency: 5 } });
    list.forEach((_, i) => kit.controller.delays.set(`p${i}.example`, 10 + i));
    // With five at a time, one held server blocks one place, and the other 29 get through the
    // remaining four. The run cannot end, so the batch is seen while still waiting.
    const last = kit.controller.hold('p29.example');
    let updates = 0;
    kit.model.profiles.subscribe(() => updates++);
    const run = kit.model.pingGroup(LOCAL_GROUP_ID, kit.model.profiles.value);
    await flush();
    // 29 results are in; none is on the list until the batch's timer fires.
    expect(kit.controller.measured).toHaveLength(29);
    expect(updates).toBe(0);
    expect(timers.pending).toBe(1);
    // The marks go away together with the batch and not with each measurement, so a row does not
    // look finished before its delay is shown.
    expect(kit.model.pingingProfiles.value.size).toBe(30);
    // One firing brings 29 results with a single update of the list. The delays run from 10 to 38
    // and the last entry stays `null`; one update per result would rebuild the list 29 times.
    timers.fireAll();
    expect(updates).toBe(1);
    expect(kit.model.profiles.value.map((p) => p.delayMs)).toEqual([...list.slice(0, 29).map((_, i) => 10 + i), null]);
    expect([...kit.model.pingingProfiles.value]).toEqual(['p29']);
    last.resolve();
    await run;
    // The last result is applied when the run ends, before the delays are stored.
    expect(updates).toBe(2);
    expect(kit.model.profiles.value[29]!.delayMs).toBe(39);
    expect((await kit.stored()).profiles.map((p) => p.delayMs)).toEqual(list.map((_, i) => 10 + i));
    expect(timers.pending).toBe(0);
  });

  it('a batch lands on the list as it is then: a profile deleted meanwhile stays deleted, one added keeps its place', async () => {
    const timers = new ManualTimers();
    const kit = await makeKit({ profiles: [profile('a'), profile('b'), profile('c')], batchTimers: timers });
    kit.controller.delays.set('a.example', 30).set('b.example', 40).set('c.example', 50);
    const held = kit.controller.hold('c.example');
    const run = kit.model.pingGroup(LOCAL_GROUP_ID, kit.model.profiles.value);
    await flush();
    // After this delete index 0 is `b`, so the next line copies `b`, and the list becomes `b`, `c`
    // and the copy. Results for `a` and `b` are waiting in the batch meanwhile.
    await kit.model.handleProfileMenu(kit.model.profiles.value[0]!, ProfileMenuAction.delete);
    await kit.model.handleProfileMenu(kit.model.profiles.value[0]!, ProfileMenuAction.duplicate);
    await flush();
    const before = ids(kit.model.profiles.value);
    expect(before).not.toContain('a');
    // The results are matched to the list by id at this moment. The one for `a` finds no entry and
    // is dropped; matching by position would write it to `b`.
    timers.fireAll();
    expect(ids(kit.model.profiles.value)).toEqual(before);
    expect(kit.model.profiles.value.find((p) => p.id === 'b')?.delayMs).toBe(40);
    held.resolve();
    await run;
    await kit.model.whenSaved();
    const stored = (await kit.stored()).profiles;
    expect(stored.map((p) => p.id)).toEqual(before);
    expect(stored.find((p) => p.id === 'c')?.delayMs).toBe(50);
  });

  // It measures only when no server has a delay yet; a failed result counts as one. In the second
  // row `a` wins with 200 because `null` is unmeasured and -1 is a failure, though a measurement
  // would have found `b` at 45. With three failures nothing is measured and nothing is picked.
  it.each([
    {
      name: 'none measured: measures first, then picks the lowest',
      delays: [null, null, null],
      measures: 3,
      snack: 'Fastest selected: b (45 ms)',
    },
    {
      name: 'some measured: measures nothing and picks among delays of at least 1',
      delays: [200, null, -1],
      measures: 0,
      snack: 'Fastest selected: a (200 ms)',
    },
    { name: 'all failed: no new measurement', delays: [-1, -1, -1], measures: 0, snack: 'No servers responded to latency check.' },
  ])('select fastest, $name', async ({ delays, measures, snack }) => {
    const kit = await makeKit({
      subscriptions: [subscription('s1', URL_A)],
      profiles: ['a', 'b', 'c'].map((id, i) => profile(id, { subscriptionId: 's1', delayMs: delays[i] ?? null })),
    });
    kit.controller.delays.set('a.example', 300).set('b.example', 45).set('c.example', 60);
    await kit.model.handleSubMenu(kit.model.subscriptions.value[0]!, SubMenuAction.fastest);
    expect(kit.controller.measured.length).toBe(measures);
    expect(kit.ui.snacks).toEqual([snack]);
    expect(kit.model.tabIndex.value).toBe(0);
  });
});

describe('refresh', () => {
  it('replaces the record in place (title included), the servers at the end; a selected server that is gone is replaced and named', async () => {
    const kit = await makeKit({
      subscriptions: [subscription('s1', URL_A, { title: 'My name' }), subscription('s2', URL_B)],
      profiles: [profile('x', { subscriptionId: 's1', delayMs: 50 }), profile('loc')],
    });
    // No server of the answer matches `x`, which was the selection by default. Its replacement is
    // `n1`, the first server of the same subscription, and not `loc`, though that one now comes
    // first in the list. The message names it, since the next connection will go elsewhere.
    kit.subs.payloads.set(URL_A, { title: 'Server title', hosts: ['n1', 'n2'] });
    await kit.model.refreshSingleSubscription(kit.model.subscriptions.value[0]!);
    expect(kit.model.subscriptions.value.map((s) => [s.id, s.title])).toEqual([
      ['s1', 'Server title'],
      ['s2', null],
    ]);
    expect(kit.model.profiles.value.map((p) => [p.name, p.delayMs])).toEqual([
      ['loc', null],
      ['n1', null],
      ['n2', null],
    ]);
    expect(kit.model.selectedProfileId.value).toBe(kit.model.profiles.value[1]!.id);
    expect(kit.ui.snacks).toEqual(['The selected server is no longer in the subscription. Selected: n1']);
    expect(kit.account.pushes).toEqual([]);
  });

  // The stored server is called `keep`, with an address made from that name, and shares just its
  // configuration with the fetched `h1`. So servers are recognised by configuration: the name
  // comes from the fetch, while id and delay stay. The selection holds because the id does.
  it('an unchanged server keeps its id, its delay and the selection across a refresh', async () => {
    const kit = await makeKit({
      subscriptions: [subscription('s1', URL_A)],
      profiles: [profile('keep', { subscriptionId: 's1', delayMs: 50, xrayConfig: config('h1') }), profile('drop', { subscriptionId: 's1', xrayConfig: config('old') })],
      selected: 'keep',
    });
    kit.subs.payloads.set(URL_A, { hosts: ['h1', 'h2'] });
    await kit.model.refreshSingleSubscription(kit.model.subscriptions.value[0]!);
    expect(kit.model.profiles.value.map((p) => [p.name, p.delayMs])).toEqual([
      ['h1', 50],
      ['h2', null],
    ]);
    expect(kit.model.profiles.value[0]!.id).toBe('keep');
    expect(kit.model.selectedProfileId.value).toBe('keep');
    expect(kit.ui.snacks).toEqual(['Subscriptions updated: 2 servers']);
  });

  it('a failing refresh says why and leaves the servers', async () => {
    const kit = await makeKit({ subscriptions: [subscription('s1', URL_A)], profiles: [profile('x', { subscriptionId: 's1' })] });
    await kit.model.refreshSingleSubscription(kit.model.subscriptions.value[0]!);
    // The silent refresh fails in the same way but adds no message, so one snack is expected for
    // two calls.
    await kit.model.refreshSingleSubscription(kit.model.subscriptions.value[0]!, { silent: true });
    expect(kit.ui.snacks).toEqual(['Failed to refresh subscriptions: The subscription could not be loaded (HTTP 404).']);
    expect(ids(kit.model.profiles.value)).toEqual(['x']);
    expect(kit.model.refreshingSubscriptions.value.size).toBe(0);
  });

  it('a failed automatic refresh stays on its card with its time until one succeeds', async () => {
    const kit = await makeKit({ subscriptions: [subscription('s1', URL_A, { lastUpdated: hoursAgo(30), updateIntervalHours: 12 })], profiles: [profile('x', { subscriptionId: 's1' })] });
    kit.subs.failures.set(URL_A, 'Ошибка загрузки подписки (HTTP 502).');
    const before = Date.now();
    // An automatic refresh reports nothing as a snack; the failure is written to the
    // subscription's record. The service's own sentence is stored and is translated when shown, so
    // it follows a later change of language.
    await kit.model.refreshDueSubscriptions();
    expect(kit.ui.snacks).toEqual([]);
    const failed = kit.model.subscriptions.value[0]!;
    expect(failed.lastError).toBe('Ошибка загрузки подписки (HTTP 502).');
    // The record counts in microseconds, so `before` is multiplied by 1000. One millisecond is
    // allowed for rounding.
    expect(failed.lastErrorAt!.microsecondsSinceEpoch).toBeGreaterThanOrEqual(before * 1000 - 1000);
    // kept across a restart, and said in the screen's language
    const stored = (await kit.stored()).subscriptions[0]!;
    expect(stored.lastError).toBe('Ошибка загрузки подписки (HTTP 502).');
    expect(refreshFailureView(stored, kit.model.importTexts)?.reason).toBe('The subscription could not be loaded (HTTP 502).');
    expect(refreshFailureView(stored, kit.model.importTexts)?.heading).toMatch(/^Refresh failed \d\d\.\d\d\.\d{4} \d\d:\d\d$/);
    kit.subs.failures.delete(URL_A);
    kit.subs.payloads.set(URL_A, { hosts: ['a1'] });
    // A successful refresh removes the error from memory and store, even when it is silent;
    // otherwise the card would go on showing a failure that is over.
    await kit.model.refreshSingleSubscription(kit.model.subscriptions.value[0]!, { silent: true });
    expect(kit.model.subscriptions.value[0]!.lastError).toBeNull();
    expect((await kit.stored()).subscriptions[0]!.lastError).toBeNull();
  });

  it('a refresh that skipped entries says how many, with a way to see them', async () => {
    const kit = await makeKit({ subscriptions: [subscription('s1', URL_A)] });
    kit.subs.payloads.set(URL_A, { hosts: ['a1', 'a2'], skipped: [SKIPPED_PORT] });
    await kit.model.refreshSingleSubscription(kit.model.subscriptions.value[0]!);
    expect(kit.ui.snacks).toEqual(['Updated 2, skipped 1']);
    kit.ui.snackActions.get('Updated 2, skipped 1')!.run();
    expect(kit.ui.skippedSheets).toEqual([[SKIPPED_PORT]]);
  });

  it('while the screen stays open, a subscription falling due is refreshed at the next check; one switched off never is', async () => {
    const clock = new ManualClock();
    // Both fall due three minutes from now, so nothing is fetched at start. The expectation after
    // the first step needs `AUTO_UPDATE_CHECK_MS` to be at least those three minutes.
    const soon = { lastUpdated: hoursAgo(12 - 3 / 60), updateIntervalHours: 12 };
    const kit = await makeKit({
      clock,
      settings: { autoUpdateSubscriptions: true },
      subscriptions: [subscription('s1', URL_A, soon), subscription('s2', URL_B, soon).copyWith({ autoUpdate: false, autoUpdateHours: 24 })],
    });
    kit.subs.payloads.set(URL_A, { hosts: ['a1'] });
    expect(kit.subs.fetches).toEqual([]);
    clock.advance(AUTO_UPDATE_CHECK_MS);
    await flush();
    expect(kit.subs.fetches.map((f) => f.url)).toEqual([URL_A]);
    // The user's choices survive the refresh that replaced the record.
    const s2 = kit.model.subscriptions.value.find((s) => s.id === 's2')!;
    expect([s2.autoUpdate, s2.autoUpdateHours]).toEqual([false, 24]);
    // The first refresh gave `s1` a new fetch time, so it is not due at the second check. `s2` is
    // as old as `s1` was and still not fetched, because its own switch is off.
    clock.advance(AUTO_UPDATE_CHECK_MS);
    await flush();
    expect(kit.subs.fetches.map((f) => f.url)).toEqual([URL_A]);
    // The check sets itself again each time, so leaving the screen has to clear the pending timer;
    // otherwise the model would keep fetching.
    kit.model.dispose();
    expect(clock.pending).toBe(0);
  });

  it('the card menu stores the subscription\'s own choice; cancelling changes nothing', async () => {
    const kit = await makeKit({ subscriptions: [subscription('s1', URL_A, { title: 'Mine', updateIntervalHours: 6 })], signedIn: true });
    const asked: unknown[] = [];
    let answer: { enabled: boolean; hours: number | null } | null = null;
    kit.ui.askAutoUpdate = async (r) => {
      asked.push(r);
      return answer;
    };
    await kit.model.handleSubMenu(kit.model.subscriptions.value[0]!, SubMenuAction.autoUpdate);
    // The dialog gets the user's choice and the server's interval separately. `hours: null` says
    // that nothing was chosen and the server's 6 applies. The first answer is `null`, which means
    // cancelled and must not be saved as a choice.
    expect(asked).toEqual([{ name: 'Mine', enabled: true, hours: null, serverHours: 6 }]);
    expect(kit.model.subscriptions.value[0]!.autoUpdate).toBe(true);
    answer = { enabled: false, hours: 24 };
    // Drops the uploads made so far, so that the last entry at the end comes from the changed
    // choice.
    kit.account.pushes.length = 0;
    await kit.model.handleSubMenu(kit.model.subscriptions.value[0]!, SubMenuAction.autoUpdate);
    const stored = (await kit.stored()).subscriptions[0]!;
    expect([stored.autoUpdate, stored.autoUpdateHours]).toEqual([false, 24]);
    await flush();
    expect(kit.account.pushes.at(-1)?.subscriptions[0]?.autoUpdateHours).toBe(24);
  });

  it('a refresh keeps the choices of the subscription it replaces', async () => {
    const kit = await makeKit({ subscriptions: [subscription('s1', URL_A).copyWith({ autoUpdate: false, autoUpdateHours: 6 })] });
    // The fetched record knows nothing of the choices made on this device, so they have to be
    // copied from the old record when it is replaced.
    kit.subs.payloads.set(URL_A, { hosts: ['a1'] });
    await kit.model.refreshSingleSubscription(kit.model.subscriptions.value[0]!);
    const s1 = kit.model.subscriptions.value[0]!;
    expect([s1.autoUpdate, s1.autoUpdateHours]).toEqual([false, 6]);
    expect((await kit.stored()).subscriptions[0]?.autoUpdateHours).toBe(6);
  });

  it('the due refresh goes on after a failure', async () => {
    // Both are 29 hours overdue. The first URL has no payload and fails with a 404; the second
    // must still be fetched, so one dead server cannot stop the updates of the others.
    const due = { lastUpdated: hoursAgo(30), updateIntervalHours: 1 };
    const kit = await makeKit({ subscriptions: [subscription('s1', URL_A, due), subscription('s2', URL_B, due)] });
    kit.subs.payloads.set(URL_B, { hosts: ['b1'] });
    await kit.model.refreshDueSubscriptions();
    expect(kit.subs.fetches.map((f) => f.url)).toEqual([URL_A, URL_B]);
    expect(kit.model.profiles.value.map((p) => p.name)).toEqual(['b1']);
  });
});

describe('cloud merge', () => {
  // Subscriptions are matched by URL, as `local-a` and `cloud-a` share one, and profiles by id.
  // The cloud sets the order and the local record supplies the content; records known just here
  // follow at the end. So `cloud-b, cloud-a` and `local-a, local-only` give `cloud-b, local-a,
  // local-only`.
  it('keeps local records at the cloud position, adds cloud-only ones, and pushes the result', async () => {
    const kit = await makeKit({
      subscriptions: [subscription('local-a', URL_A, { title: 'local' }), subscription('local-only', 'https://only.local/x')],
      profiles: [profile('shared', { name: 'local version' }), profile('mine')],
      signedIn: true,
    });
    // The kit is signed in, so starting it may already have uploaded something. Emptying the list
    // makes the last entry belong to this sync.
    kit.account.pushes.length = 0;
    kit.account.cloud = {
      subscriptions: [subscription('cloud-b', URL_B), subscription('cloud-a', URL_A, { title: 'cloud' })],
      profiles: [profile('c1'), profile('shared', { name: 'cloud version' })],
    };
    await kit.model.syncWithCloud();
    expect(kit.model.subscriptions.value.map((s) => `${s.id}:${s.title ?? ''}`)).toEqual(['cloud-b:', 'local-a:local', 'local-only:']);
    expect(kit.model.profiles.value.map((p) => `${p.id}:${p.name}`)).toEqual(['c1:c1', 'shared:local version', 'mine:mine']);
    expect(ids(kit.account.pushes.at(-1)?.profiles ?? [])).toEqual(['c1', 'shared', 'mine']);
    expect(ids((await kit.stored()).profiles)).toEqual(['c1', 'shared', 'mine']);
  });

  it('leaves a cloud copy that already holds the lists alone, and uploads to one that differs', async () => {
    const subs = [subscription('s1', URL_A)];
    const profiles = [profile('a', { subscriptionId: 's1' }), profile('mine')];
    const kit = await makeKit({ subscriptions: subs, profiles, signedIn: true });
    await kit.model.whenSaved();
    kit.account.pushes.length = 0;
    // The same records in new arrays, so the comparison has to go by content. Without the upload
    // the account must still be told that it is in step, or its time of the last sync would stay
    // old.
    kit.account.cloud = { subscriptions: [...kit.model.subscriptions.value], profiles: [...kit.model.profiles.value] };
    await kit.model.syncWithCloud();
    expect(kit.account.pushes).toEqual([]);
    // Still a sync: the account's sync time is brought up to date.
    expect(kit.account.inSyncMarks).toBe(1);

    // The cloud now lacks one profile. The upload carries the complete lists and not just the
    // difference.
    kit.account.cloud = { subscriptions: [...kit.model.subscriptions.value], profiles: [kit.model.profiles.value[0]!] };
    await kit.model.syncWithCloud();
    expect(ids(kit.account.pushes.at(-1)?.profiles ?? [])).toEqual(['a', 'mine']);
  });

  it('does nothing signed out, and passes a failed pull to the caller without changing the lists', async () => {
    const kit = await makeKit({ profiles: [profile('a')] });
    await kit.model.syncWithCloud();
    expect(kit.account.pushes).toEqual([]);
    kit.account.signIn();
    kit.account.pullGate = deferred<void>();
    // Not awaited yet, so that the pull can be made to fail. A failed pull reaches the caller of
    // `syncWithCloud`, whereas a failed upload after a change is dropped.
    const sync = kit.model.syncWithCloud();
    kit.account.pullGate.reject(new Error('offline'));
    await expect(sync).rejects.toThrow('offline');
    expect(ids(kit.model.profiles.value)).toEqual(['a']);
  });

  it('with cloud sync off the lists stay on this device: no pull at start or on sync, no push after a change; on again, it syncs', async () => {
    const kit = await makeKit({
      subscriptions: [subscription('s1', URL_A)],
      profiles: [profile('a', { subscriptionId: 's1' }), profile('mine')],
      signedIn: true,
      settings: { cloudSync: false },
    });
    kit.account.cloud = { subscriptions: [], profiles: [profile('c')] };
    await kit.model.whenSaved();
    // An explicit sync obeys the setting too. `pulls` at 0 also covers the start of the model,
    // which took place signed in with the setting off.
    await kit.model.syncWithCloud();
    await kit.model.handleSubMenu(kit.model.subscriptions.value[0]!, SubMenuAction.delete);
    await kit.model.whenSaved();
    await flush();
    expect(kit.account.pulls).toBe(0);
    expect(kit.account.pushes).toEqual([]);
    expect(ids(kit.model.profiles.value)).toEqual(['mine']);
    // The switch takes effect at the next sync. The merge then puts the cloud's `c` before `mine`,
    // the server that remained here.
    kit.model.setSettings(kit.model.settings.value.copyWith({ cloudSync: true }));
    await kit.model.syncWithCloud();
    expect(kit.account.pulls).toBe(1);
    expect(ids(kit.model.profiles.value)).toEqual(['c', 'mine']);
  });

  it('a sign-in link signs in and merges; a failing sign-in is dropped', async () => {
    const kit = await makeKit({ profiles: [profile('a')] });
    kit.account.cloud = { subscriptions: [], profiles: [profile('c')] };
    // The first token is refused. The failure must end inside the listener and leave it in place,
    // because the second token is delivered to the same listener.
    kit.account.failSignIn = true;
    kit.account.incomingAuthTokens.emit('bad');
    await flush();
    expect(ids(kit.model.profiles.value)).toEqual(['a']);
    kit.account.failSignIn = false;
    kit.account.incomingAuthTokens.emit('good');
    await flush();
    expect(ids(kit.model.profiles.value)).toEqual(['c', 'a']);
  });
});

describe('after the screen goes away', () => {
  it('a running import, refresh or ping changes nothing and shows nothing', async () => {
    const kit = await makeKit({ subscriptions: [subscription('s1', URL_A)], profiles: [profile('a')] });
    kit.subs.payloads.set(URL_A, { hosts: ['n'] });
    kit.subs.payloads.set(URL_B, { hosts: ['m'] });
    const gateA = kit.subs.hold(URL_A);
    const gateB = kit.subs.hold(URL_B);
    kit.controller.gate = deferred<void>();
    // Three operations started together, each about to wait on a gate of its own. The flush below
    // lets them get there, so the disposal meets them halfway.
    const work = [
      kit.model.refreshSingleSubscription(kit.model.subscriptions.value[0]!),
      kit.model.importRawText(URL_B),
      kit.model.pingGroup(LOCAL_GROUP_ID, kit.model.profiles.value),
    ];
    await flush();
    // Every operation has to look for this after its wait. Here the answers do arrive, but lists,
    // store and snack bars must stay as they were; a save by a model that is gone could overwrite
    // newer lists.
    kit.model.dispose();
    gateA.resolve();
    gateB.resolve();
    kit.controller.gate.resolve();
    await Promise.all(work);
    expect(ids(kit.model.profiles.value)).toEqual(['a']);
    expect(kit.model.profiles.value[0]?.delayMs).toBeNull();
    expect(kit.ui.snacks).toEqual([]);
    const stored = await kit.stored();
    expect([ids(stored.subscriptions), ids(stored.profiles)]).toEqual([['s1'], ['a']]);
  });

  it('the token listener is cancelled', async () => {
    const kit = await makeKit();
    kit.model.dispose();
    // The broadcast belongs to the account and not to the screen. A listener left behind would
    // sign in and merge on behalf of a screen that no longer exists.
    expect(kit.account.incomingAuthTokens.listenerCount).toBe(0);
  });
});

describe('settings input', () => {
  it('a new settings record changes the texts and the summary at once', async () => {
    const kit = await makeKit({ settings: { muxEnabled: true, fragmentEnabled: true } });
    expect(kit.model.protectionSummary()).toBe('Frag · Mux');
    // The texts are worked out from the current settings on each reading, so the language changes
    // without rebuilding the model.
    kit.model.setSettings(new AppSettings({ language: AppLanguage.ru, muxEnabled: true, fragmentEnabled: true }));
    expect(kit.model.protectionSummary()).toBe('Фрагм. · Mux');
    expect(kit.model.strings.tabServers).toBe('Серверы');
  });
});

describe('import links', () => {
  const subLink = (url: string, name: string | null = null): ImportLink => ({ kind: 'subscription', url, host: new URL(url).host, name });

  it('names the host before anything is fetched, fetches nothing when declined, and imports with the label when accepted', async () => {
    const kit = await makeKit({ signedIn: true });
    kit.subs.payloads.set(URL_A, { title: 'Server title', hosts: ['h1', 'h2'] });
    let fetchedWhenAsked = -1;
    // The comma expression notes how many fetches had been made when the question came, then
    // answers no. The start value of -1 tells a question that was not asked apart from one asked
    // before any fetch.
    kit.ui.importAnswer = () => ((fetchedWhenAsked = kit.subs.fetches.length), false);
    kit.account.pendingImportLink.set(subLink(URL_A, 'My label'));
    await flush();
    expect(kit.ui.previews).toEqual([{ kind: 'subscription', host: 'subs.example', url: URL_A, name: 'My label', known: false }]);
    expect(fetchedWhenAsked).toBe(0);
    expect(kit.subs.fetches).toEqual([]);
    expect((await kit.stored()).subscriptions).toEqual([]);

    kit.ui.importAnswer = true;
    // The same link can be offered again because the first one was taken and cleared. The label
    // from the link becomes the title in place of the server's.
    kit.account.pendingImportLink.set(subLink(URL_A, 'My label'));
    await flush();
    expect(kit.subs.fetches.map((f) => f.url)).toEqual([URL_A]);
    const stored = await kit.stored();
    expect(stored.subscriptions.map((s) => [s.url, s.title])).toEqual([[URL_A, 'My label']]);
    expect(stored.profiles.map((p) => p.name)).toEqual(['h1', 'h2']);
    expect(kit.account.pushes.length).toBeGreaterThan(0);
  });

  it('says a known subscription is refreshed, and keeps its own name', async () => {
    const kit = await makeKit({ signedIn: true, subscriptions: [subscription('sub_1', URL_A, { title: 'Mine' })] });
    kit.subs.payloads.set(URL_A, { title: 'Server title', hosts: ['h1'] });
    // A known URL changes the preview to `known: true`, so the question can speak of a refresh.
    // After the yes there is still one record, under its old id.
    kit.ui.importAnswer = true;
    kit.account.pendingImportLink.set(subLink(URL_A, 'Other name'));
    await flush();
    expect(kit.ui.previews[0]).toMatchObject({ kind: 'subscription', known: true });
    expect((await kit.stored()).subscriptions.map((s) => s.id)).toEqual(['sub_1']);
  });

  it('shows the count and names from a dry reading, stores nothing before the answer or on no, and adds on yes', async () => {
    const kit = await makeKit({ signedIn: true });
    // Eleven names, more than a preview shows: it carries the full count but just the first eight
    // names.
    const names = Array.from({ length: 11 }, (_, i) => `srv${i}`);
    let listedWhenAsked = -1;
    const stored = kit.stored;
    kit.ui.importAnswer = false;
    kit.account.pendingImportLink.set({ kind: 'payload', text: names.join('\n') });
    await flush();
    // The text has to be parsed to fill the preview, but the result is not put on the list: after
    // a no, both store and memory are still empty.
    expect(kit.ui.previews).toEqual([{ kind: 'payload', count: 11, names: names.slice(0, 8), skipped: 0, error: null }]);
    expect((await stored()).profiles).toEqual([]);
    expect(kit.model.profiles.value).toEqual([]);

    kit.ui.importAnswer = () => {
      listedWhenAsked = kit.model.profiles.value.length;
      return true;
    };
    kit.account.pendingImportLink.set({ kind: 'payload', text: 'a\nb' });
    await flush();
    expect(listedWhenAsked).toBe(0);
    expect([kit.ui.snacks, kit.model.profiles.value.map((p) => p.name)]).toEqual([['Servers added: 2'], ['a', 'b']]);
    // The servers appear on the list before the write has surely ended, so the store is polled
    // instead of being read once.
    await vi.waitFor(async () => expect((await stored()).profiles.map((p) => p.name)).toEqual(['a', 'b']));
  });

  it('offers nothing to add for a payload that holds no server, and never fetches one that is an address', async () => {
    const kit = await makeKit({ signedIn: true });
    kit.ui.importAnswer = true;
    // The text cannot be read, so the preview has a count of 0 and an error. Even the answer yes
    // adds nothing.
    kit.account.pendingImportLink.set({ kind: 'payload', text: 'garbage' });
    await flush();
    expect(kit.ui.previews[0]).toMatchObject({ kind: 'payload', count: 0, names: [] });
    expect((kit.ui.previews[0] as { error: string }).error).not.toBe('');
    kit.subs.payloads.set(URL_B, { hosts: ['x'] });
    // A payload that is itself an address is not turned into a subscription, even with the answer
    // yes: nothing is fetched and nothing is stored. Links of that kind have their own question,
    // which names the host.
    kit.account.pendingImportLink.set({ kind: 'payload', text: URL_B });
    await flush();
    expect(kit.subs.fetches).toEqual([]);
    expect((await kit.stored()).subscriptions).toEqual([]);
  });

  it('asks about a link that was waiting when the screen came, once', async () => {
    const kit = await makeKit({ manualStart: true, signedIn: true });
    // Set before the model runs, as when the app is opened by a link. The model has to look for a
    // waiting link at start and not just listen for changes, and taking it clears it, so there is
    // a single question.
    kit.account.pendingImportLink.set({ kind: 'payload', text: 'w1' });
    kit.ui.importAnswer = true;
    kit.model.start();
    await flush();
    expect(kit.ui.previews).toHaveLength(1);
    expect(kit.account.pendingImportLink.value).toBeNull();
    expect(kit.model.profiles.value.map((p) => p.name)).toEqual(['w1']);
  });
});

describe('backup and restore', () => {
  // A function and not a constant, so each kit gets a record of its own with a fetch time counted
  // from the call.
  const subA = () => subscription('sub_1700000000000000', URL_A, { title: 'A', lastUpdated: hoursAgo(2) });

  it('restores a protected export into empty lists: the same servers, stored, and says how many', async () => {
    const source = await makeKit({ subscriptions: [subA()], profiles: [profile('a1', { subscriptionId: 'sub_1700000000000000' }), profile('own')], selected: 'own', settings: { directDomains: ['lan.example'] } });
    const exported = await source.model.exportBackup('pass phrase');
    expect(exported).toMatchObject({ servers: 2, subscriptions: 1, protected: true });
    // With a passphrase the servers must not be readable in the exported text; the host name
    // stands for all of that content.
    expect(exported!.text).not.toContain('a1.example');

    const kit = await makeKit({ signedIn: true });
    const result = await kit.model.restoreBackup(exported!.text, 'pass phrase');
    expect(result).toMatchObject({ ok: true, servers: 2, subscriptions: 1, skipped: [] });
    // The settings from the backup are returned to the caller in the result. The test of `ok` is
    // needed first, since just the successful form of the result has them.
    expect(result.ok && result.settings?.directDomains).toEqual(['lan.example']);
    expect(kit.ui.snacks).toEqual(['Servers restored: 2, subscriptions: 1']);
    const stored = await kit.stored();
    expect(ids(stored.profiles)).toEqual(['a1', 'own']);
    expect(stored.subscriptions.map((s) => s.url)).toEqual([URL_A]);
    expect(stored.profiles.map((p) => p.xrayConfig)).toEqual(source.model.profiles.value.map((p) => p.xrayConfig));
    // The source had `own` selected, but here the first server is shown as selected: the restored
    // lists come without the old choice.
    expect(kit.model.selectedProfileId.value).toBe('a1');
    await vi.waitFor(() => expect(kit.account.pushes.at(-1)?.profiles.map((p) => p.id)).toEqual(['a1', 'own']));
  });

  it('merges like the cloud copy: nothing doubled, a later fetch kept, what was deleted here stays deleted', async () => {
    const source = await makeKit({ subscriptions: [subA()], profiles: [profile('a1', { subscriptionId: 'sub_1700000000000000' }), profile('own'), profile('gone')] });
    const file = (await source.model.exportBackup())!.text;
    // Here: the subscription fetched later (other servers), a server of our own, and 'gone' deleted since the last save.
    const later = subscription('sub_1700000000000000', URL_A, { title: 'A', lastUpdated: hoursAgo(1) });
    // Set against the backup, fetched two hours ago, the subscription here is an hour newer, so
    // its servers stand and the backup's `a1` stays out. `gone` is deleted just below and
    // remembered as deleted, and `mine` is not in the file. What is left to add is `own`, hence
    // one server and no subscription.
    const kit = await makeKit({ subscriptions: [later], profiles: [profile('a9', { subscriptionId: later.id }), profile('mine'), profile('gone')] });
    await kit.model.handleProfileMenu(kit.model.profiles.value.find((p) => p.id === 'gone')!, ProfileMenuAction.delete);
    await kit.model.whenSaved();
    // Removes the message about the deleted server, so that the restore's own message can be
    // compared alone.
    kit.ui.snacks.length = 0;
    const result = await kit.model.restoreBackup(file);
    expect(result).toMatchObject({ ok: true, servers: 1, subscriptions: 0 });
    expect(ids(kit.model.profiles.value)).toEqual(['a9', 'mine', 'own']);
    expect(kit.ui.snacks).toEqual(['Servers restored: 1, subscriptions: 0']);
    // Again: everything is already there.
    await kit.model.restoreBackup(file);
    expect(ids(kit.model.profiles.value)).toEqual(['a9', 'mine', 'own']);
    expect(kit.ui.snacks.at(-1)).toBe('Everything in the backup is already in the lists');
  });

  // Columns: what was done to the file, the passphrase given, the expected code and the expected
  // message. A missing passphrase is not an error to show, as the caller is expected to ask for
  // it, so that row has no message. The version row needs the export to spell the version exactly
  // as searched for, in readable text outside the protected part.
  it.each<[string, (file: string) => string, string | null, string, string | null]>([
    ['a wrong passphrase', (f) => f, 'wrong', 'wrong-passphrase', 'Wrong passphrase, or the file was changed'],
    ['no passphrase (asked by the caller, no snack)', (f) => f, null, 'passphrase-needed', null],
    ['a file cut off', (f) => f.slice(0, 100), 'secret phrase', 'damaged', 'The backup file is damaged or cut off'],
    ['an unknown version', (f) => f.replace('"version": 1', '"version": 7'), 'secret phrase', 'unknown-version', 'This backup version is not supported — update the app'],
    ['a list of links', () => 'vless://u@h.example:443#x', null, 'not-backup', 'This is not a backup file'],
  ])('changes nothing for %s and says why', async (_label, change, passphrase, code, snack) => {
    const source = await makeKit({ profiles: [profile('a1')] });
    const file = change((await source.model.exportBackup('secret phrase'))!.text);
    const kit = await makeKit({ profiles: [profile('mine')] });
    expect(await kit.model.restoreBackup(file, passphrase)).toEqual({ ok: false, code });
    expect(kit.ui.snacks).toEqual(snack === null ? [] : [snack]);
    expect(ids((await kit.stored()).profiles)).toEqual(['mine']);
  });

  it('says in Russian how many were restored and skipped', async () => {
    const source = await makeKit({ profiles: [profile('a1')] });
    const doc = JSON.parse((await source.model.exportBackup())!.text) as { profiles: unknown[] };
    // Adds an entry whose configuration is not valid JSON to an unprotected export. One bad entry
    // is left out and counted, and the rest is still restored.
    doc.profiles.push({ id: 'bad', name: 'bad', xrayConfig: '{' });
    const kit = await makeKit({ settings: { language: AppLanguage.ru } });
    await kit.model.restoreBackup(JSON.stringify(doc));
    expect(kit.ui.snacks).toEqual(['Восстановлено серверов: 1, подписок: 0 · пропущено 1 запись']);
  });

  it('refuses to restore over lists that failed to load', async () => {
    const kit = await makeKit({ manualStart: true, profiles: [profile('p1')] });
    await kit.prefs.setString(LISTS_KEY, '{not json');
    kit.model.start();
    await flush();
    const source = await makeKit({ profiles: [profile('a1')] });
    // After a failed load the model cannot tell what it would overwrite, so even an undamaged
    // backup is refused and the stored text stays as it is.
    expect(await kit.model.restoreBackup((await source.model.exportBackup())!.text)).toEqual({ ok: false, code: 'not-loaded' });
    expect(await kit.prefs.getString(LISTS_KEY)).toBe('{not json');
  });
});

describe('choosing several servers', () => {
  it('a long press starts choosing with that row; taps then toggle rows instead of selecting them', async () => {
    const { model } = await makeKit({ profiles: [profile('p1'), profile('p2'), profile('p3')] });
    model.pressServerRow(model.profiles.value[1]!);
    expect(model.selecting.value).toBe(true);
    expect([...model.chosen.value]).toEqual(['p2']);
    // The same call that selects a server outside this mode now toggles the row: `p3` is added,
    // then `p2`, chosen by the long press, is taken out again.
    await model.tapServerRow(model.profiles.value[2]!);
    await model.tapServerRow(model.profiles.value[1]!);
    expect([...model.chosen.value]).toEqual(['p3']);
    expect(model.chosenCount.value).toBe(1);
    // choosing never moved the selection or left the tab
    expect(model.selectedProfileId.value).toBe('p1');
    expect(model.tabIndex.value).toBe(0);
    // the Auto entry stands for the whole group, so it is not offered while choosing
    expect(model.serverRows.value.some((r) => r.kind === 'auto')).toBe(false);
    model.cancelSelecting();
    expect(model.selecting.value).toBe(false);
    expect(model.chosen.value.size).toBe(0);
    expect(model.serverRows.value.some((r) => r.kind === 'auto')).toBe(true);
  });

  // The expected order differs from the seeded one: here the subscription's servers come before
  // the hand-added ones. Three are chosen, two added by hand and one from the subscription, so a
  // yes leaves `s1b` and `p2`.
  it.each([
    { name: 'yes', answer: true, left: ['s1b', 'p2'] },
    { name: 'no', answer: false, left: ['s1a', 's1b', 'p1', 'p2', 'p3'] },
  ])('deleting asks first, naming the count; answered $name', async ({ answer, left }) => {
    const sub = subscription('s1', URL_A);
    const kit = await makeKit({
      subscriptions: [sub],
      profiles: [profile('p1'), profile('p2'), profile('p3'), profile('s1a', { subscriptionId: 's1' }), profile('s1b', { subscriptionId: 's1' })],
      selected: 'p3',
      signedIn: true,
    });
    const { model, ui } = kit;
    kit.ui.choiceAnswer = answer;
    // Looks the profile up anew at each call, as the list may have been replaced in the meantime.
    const byId = (id: string) => model.profiles.value.find((p) => p.id === id)!;
    model.startSelecting(byId('p1'));
    for (const id of ['p3', 's1a']) await model.tapServerRow(byId(id));
    await model.deleteChosen();
    await model.whenSaved();
    expect(ui.questions.at(-1)?.title).toBe('Delete 3 servers?');
    // one of them is a subscription's: the question says it comes back at the next refresh
    expect(ui.questions.at(-1)?.text).toContain('come back at its next refresh');
    expect(ids(model.profiles.value)).toEqual(left);
    const stored = await kit.stored();
    expect(ids(stored.profiles)).toEqual(left);
    if (!answer) {
      // After a no the choice stays as it was, so the user can change it and try again. Nothing
      // was deleted, so the later expectations do not apply.
      expect(model.selecting.value).toBe(true);
      return;
    }
    // the selected server went: the first one left is selected
    expect(stored.selected).toBe('s1b');
    expect(model.selecting.value).toBe(false);
    expect(ui.snacks.at(-1)).toBe('Deleted 3 servers');
    // the hand-added ones leave tombstones, as a single deletion does, so the cloud copy cannot bring them back
    const lists = await kit.storage.loadLists();
    // `s1a` has no tombstone, because its subscription decides at the next refresh whether it
    // exists. A tombstone for it would contradict the question, which says that it comes back.
    expect(readTombstones(lists.sync?.tombstones ?? []).flatMap((t) => (t.kind === 'profile' ? [t.id] : [])).sort()).toEqual(['p1', 'p3']);
    await flush();
    expect(ids(kit.account.pushes.at(-1)?.profiles ?? [])).toEqual(left);
  });

  it('the question is in the UI language, with the Russian plural forms', async () => {
    const { model, ui } = await makeKit({ settings: { language: AppLanguage.ru }, profiles: ['a', 'b', 'c', 'd', 'e'].map((id) => profile(id)) });
    ui.choiceAnswer = false;
    const asked: string[] = [];
    // One, two and five are the three Russian plural forms. Each round starts with an empty
    // choice, since `startSelecting` gets no row, and must be cancelled because a no leaves the
    // mode on.
    for (const n of [1, 2, 5]) {
      model.startSelecting();
      for (const p of model.profiles.value.slice(0, n)) await model.tapServerRow(p);
      await model.deleteChosen();
      asked.push(ui.questions.at(-1)!.title);
      model.cancelSelecting();
    }
    expect(asked).toEqual(['Удалить 1 сервер?', 'Удалить 2 сервера?', 'Удалить 5 серверов?']);
    // all hand-added: nothing comes back by itself, and the question does not say so
    expect(ui.questions.at(-1)?.text).toBe('Серверы будут удалены с этого устройства и из облака.');
  });

  it('a server removed elsewhere while chosen is neither counted nor deleted twice', async () => {
    const { model, ui } = await makeKit({ profiles: [profile('p1'), profile('p2'), profile('p3')] });
    model.startSelecting(model.profiles.value[0]);
    await model.tapServerRow(model.profiles.value[1]!);
    // `p1` goes through its own menu while it is still among the chosen ones. The count and the
    // deletion have to be matched with the list as it is now, which leaves `p2`.
    await model.handleProfileMenu(model.profiles.value[0]!, ProfileMenuAction.delete);
    expect(model.chosenCount.value).toBe(1);
    await model.deleteChosen();
    expect(ui.questions.at(-1)?.title).toBe('Delete 1 server?');
    expect(ids(model.profiles.value)).toEqual(['p3']);
  });

  it('shares the links of the chosen servers as one text, leaving out and counting those without one', async () => {
    // a configuration with no proxy outbound has no link to write
    const json = JSON.stringify({ outbounds: [{ protocol: 'freedom', tag: 'direct' }] });
    const { model, ui } = await makeKit({ profiles: [profile('p1'), profile('p2'), profile('direct', { xrayConfig: json })] });
    // Starts without a row, so the loop chooses all three, including the one that has no link.
    model.startSelecting();
    for (const p of model.profiles.value) await model.tapServerRow(p);
    await model.shareChosen();
    const shared = ui.shares.at(-1)!;
    // The title counts the links that were written and not the servers chosen: two of three, with
    // the third named in the snack bar. The links follow the order of the list, one to a line.
    expect(shared.title).toBe('Servers (2)');
    const lines = shared.text.split('\n');
    expect(lines).toHaveLength(2);
    expect(lines[0]).toMatch(/^vless:\/\/u@p1\.example:443\b.*#p1$/);
    expect(lines[1]).toMatch(/^vless:\/\/u@p2\.example:443\b.*#p2$/);
    expect(ui.snacks.at(-1)).toBe('Left out, no link: 1 server');
  });
});

describe('search and sort of the servers tab', () => {
  // Reduces the rows to server names, with `none:` and the query for the row that says nothing was
  // found. Headings and the Auto row are left out, so order and visibility of the servers can be
  // compared directly.
  const shown = (model: HomeModel) => model.serverRows.value.flatMap((r) => (r.kind === 'server' ? [r.profile.name] : r.kind === 'noMatches' ? [`none:${r.query}`] : []));

  it('finds servers in every group, folded or not, and hides groups without a match', async () => {
    const { model } = await makeKit({
      subscriptions: [subscription('s1', URL_A), subscription('s2', URL_B)],
      profiles: [
        profile('Alpha', { subscriptionId: 's1' }),
        profile('Beta', { subscriptionId: 's1' }),
        profile('Gamma', { subscriptionId: 's2', xrayConfig: config('far.example', 'trojan') }),
        profile('alphabet'),
      ],
    });
    // Folds the group that holds `Alpha`. A search must still find it, and clearing the query must
    // bring back the folded view, so the search does not change the folding.
    model.toggleGroup('s1');
    expect(shown(model)).toEqual(['Gamma', 'alphabet']);
    // The query is trimmed and compared without regard to case. `s2` has no match and loses its
    // heading too.
    model.setSearchQuery('  ALPHA ');
    expect(shown(model)).toEqual(['Alpha', 'alphabet']);
    expect(model.serverRows.value.filter((r) => r.kind === 'subHead').map((r) => (r.kind === 'subHead' ? r.subscription.id : ''))).toEqual(['s1']);
    model.setSearchQuery('trojan');
    expect(shown(model)).toEqual(['Gamma']);
    // The profile's address was given as `Gamma.example:443`, and `far.example` stands just in its
    // configuration, with host and port in separate members. So the search looks at the endpoint
    // taken from there and joined with a colon, as the protocol is.
    model.setSearchQuery('far.example:443');
    expect(shown(model)).toEqual(['Gamma']);
    model.setSearchQuery('nowhere');
    expect(shown(model)).toEqual(['none:nowhere']);
    model.setSearchQuery('');
    expect(shown(model)).toEqual(['Gamma', 'alphabet']);
  });

  it('a new import clears the search, so that it shows', async () => {
    const { model, subs } = await makeKit({ profiles: [profile('p1')] });
    subs.payloads.set(URL_A, { hosts: ['n1', 'n2'] });
    // With this query left in place the two imported servers would be hidden, although the import
    // has just succeeded.
    model.setSearchQuery('p1');
    await model.importRawText(URL_A);
    expect(model.searchQuery.value).toBe('');
    const mark = model.lastImport.value!;
    expect(mark.groupId).not.toBe(LOCAL_GROUP_ID);
    expect(mark.profileIds.size).toBe(2);
    // The mark is cleared only by its own number. A late request that belongs to another import
    // therefore leaves the current mark alone.
    model.clearImportMark(mark.seq + 1);
    expect(model.lastImport.value).toBe(mark);
    model.clearImportMark(mark.seq);
    expect(model.lastImport.value).toBeNull();
  });

  it('the sort is remembered across a restart; an older store without it reads as the subscription order', async () => {
    const kit = await makeKit({ profiles: [profile('b', { delayMs: 300 }), profile('c'), profile('a', { delayMs: 90 }), profile('d', { delayMs: -1 })] });
    expect(kit.model.serverSort.value).toBe('order');
    await kit.model.setServerSort('delay');
    // Measured servers come first by rising delay, 90 before 300, then the failed one at -1, then
    // the one not measured. Sorting by the plain number would put the failure at the top.
    expect(shown(kit.model)).toEqual(['a', 'b', 'd', 'c']);
    // A second model over the same stored data, which amounts to a restart. It is built by hand
    // because `makeKit` would make new stores. The host-list service here has no
    // `readyGeoAssetFiles`, so the model must do without that method.
    const again = new HomeModel({
      controller: new FakeController(),
      storage: new ProfileStorage(kit.secure, () => kit.prefs),
      subscriptionService: kit.subs,
      accountService: kit.account,
      hostlistsService: { getReadyGeoAssetsDirectory: async () => null },
      installedAppsService: { getInstalledApps: async () => [] },
      clipboard: kit.clipboard,
      settings: new AppSettings({ language: AppLanguage.en, autoUpdateSubscriptions: false }),
    });
    again.start();
    await flush();
    expect(again.serverSort.value).toBe('delay');
    expect(shown(again)).toEqual(['a', 'b', 'd', 'c']);
    again.dispose();
  });
});
