/*
 * Runs a real HomeModel over in-memory storage, with a scripted controller, a recording UI and a
 * fake clock. Each test builds its own set through `home()`, writes server delays into
 * `controller.answers`, then drives the model by taps, toggles and clock advances. The results are
 * read back from what the fakes recorded (`starts`, `measured`, `snacks`, `notes`, `history`) and
 * from the model's observables. Time passes only through `clock.advance`, while `flush` uses real
 * zero-delay timers to let pending promises run. Answers must be set before the clock step or
 * toggle that is meant to see them.
 */
import { describe, expect, it } from 'vitest';
import { VlessStatus } from 'tarnel-vless';
import { AppLanguage, AppSettings, Subscription, VpnProfile, type LocalProxyEndpoint, type SwitchRecord } from 'zenlo-profile-core';
import { FakeClock } from 'zenlo-profile-core/testing';
import { Broadcast } from '../../models/broadcast.ts';
import { Observable } from '../../models/observable.ts';
import type { UserAccount } from '../../models/user-account.ts';
import { MemoryClipboard, MemoryPreferences, MemorySecureStore } from '../../platform/memory.ts';
import { AUTO_GROUP_KEY, ProfileStorage, SELECTED_PROFILE_KEY } from '../../services/profile-storage.ts';
import { HomeModel, type HomeController, type HomeUi } from './home-model.ts';

// The home screen with its tunnel watched: a hand-picked server followed by a
// running tunnel, the Auto entry, failover with its snack, notification and
// history, and a tunnel the user stops staying stopped. The controller stands
// in for the host: a start runs the named server, whose answers the test sets.

async function flush(rounds = 12): Promise<void> {
  // Each round is a real timer turn, so promise callbacks already queued run before the next one;
  // chains that hop through several turns need several rounds.
  for (let i = 0; i < rounds; i++) await new Promise<void>((r) => setTimeout(r, 0));
}

/**
 * The host is the only part that varies. `HostController.hostOf` reads it back from the same
 * place, the first `vnext` entry of the first outbound, so the two shapes have to stay in step.
 */
const config = (host: string) =>
  JSON.stringify({
    inbounds: [{ tag: 'socks', port: 10808, listen: '127.0.0.1', protocol: 'socks' }],
    outbounds: [{ tag: 'proxy', protocol: 'vless', settings: { vnext: [{ address: host, port: 443, users: [{ id: 'u', encryption: 'none' }] }] } }],
  });

/**
 * The id joins subscription and host: `server('alpha')` gets `sub1_alpha`, which the storage test
 * expects literally, and `server('solo', null)` gets `local_solo`.
 */
const server = (host: string, subscriptionId: string | null = 'sub1') =>
  new VpnProfile({ id: `${subscriptionId ?? 'local'}_${host}`, name: host, address: `${host}:443`, xrayConfig: config(host), subscriptionId });

/** A host in miniature: a start runs its server; probes through it and measurements answer as the test says. */
class HostController implements HomeController {
  readonly status = new Observable<VlessStatus>(new VlessStatus());
  readonly busy = new Observable<boolean>(false);
  readonly errorText = new Observable<string | null>(null);
  readonly delayMs = new Observable<number | null>(null);
  readonly localProxies = new Observable<readonly LocalProxyEndpoint[]>([]);
  /** Delay of each server by host; missing or -1: it does not answer. */
  readonly answers = new Map<string, number>();
  /**
   * Hosts in the order they were started, taken from the config and not from the profile's name,
   * so a test can tell which config really ran.
   */
  readonly starts: string[] = [];
  readonly measured: string[] = [];
  running: string | null = null;
  /**
   * Counts only stops that go through `disconnect`; `endsByItself` leaves it alone.
   */
  stops = 0;

  private hostOf(cfg: string): string {
    return (JSON.parse(cfg) as { outbounds: Array<{ settings: { vnext: Array<{ address: string }> } }> }).outbounds[0]!.settings.vnext[0]!.address;
  }
  private state(state: string): void {
    this.status.set(new VlessStatus({ state }));
  }
  async initialize(): Promise<boolean> {
    return true;
  }
  async connect(profile: VpnProfile): Promise<void> {
    if (this.busy.value) return;
    // Busy stays true until after CONNECTED is published. TunnelWatch ignores a connected status
    // while the controller is busy, so it does not adopt this start as a tunnel found already
    // running.
    this.busy.set(true);
    this.errorText.set(null);
    this.state('CONNECTING');
    // One timer turn between CONNECTING and CONNECTED makes the start truly asynchronous, so other
    // code can run while it is under way.
    await flush(1);
    this.running = this.hostOf(profile.xrayConfig);
    this.starts.push(this.running);
    this.state('CONNECTED');
    this.busy.set(false);
  }
  async disconnect(): Promise<void> {
    this.busy.set(true);
    this.stops++;
    this.running = null;
    // Published while busy is still true, which TunnelWatch takes as a stop in progress and not as
    // a tunnel that ended by itself.
    this.state('DISCONNECTED');
    this.busy.set(false);
  }
  async checkConnectedDelay(): Promise<number> {
    // Gives -1 both when nothing runs and when the running host has no entry, so a server left out
    // of `answers` counts as silent from its first probe.
    const ms = this.running === null ? -1 : (this.answers.get(this.running) ?? -1);
    this.delayMs.set(ms);
    return ms;
  }
  async measureProfileDelay(cfg: string): Promise<number> {
    const host = this.hostOf(cfg);
    // Recorded before the answer is looked up, so servers that do not answer are counted as
    // measured too.
    this.measured.push(host);
    return this.answers.get(host) ?? -1;
  }
  /** The tunnel ends without the app asking (the notification's stop button). */
  endsByItself(): void {
    // Unlike `disconnect`, busy is not raised here. That lets the disconnected status reach the
    // branch of TunnelWatch that ends the watch.
    this.running = null;
    this.state('DISCONNECTED');
  }
}

class Ui implements HomeUi {
  readonly snacks: string[] = [];
  readonly notes: Array<{ title: string; body: string }> = [];
  background = false;
  /**
   * No is the default answer, so a restart that depends on the question needs a test to opt in.
   */
  choiceAnswer = false;
  readonly questions: string[] = [];
  /**
   * What the profile editor hands back, whichever profile it was opened for; it has to be set
   * before the editor is opened.
   */
  edited: VpnProfile | undefined;
  showSnack(text: string): void {
    this.snacks.push(text);
  }
  showSkipped = async () => undefined;
  promptText = async () => undefined;
  openProfileEditor = async () => this.edited;
  scanQrCode = async () => undefined;
  share = async () => undefined;
  openSettings = async () => undefined;
  openAccount = async () => undefined;
  askChoice = async (r: { text: string }) => {
    this.questions.push(r.text);
    return this.choiceAnswer;
  };
  notify = (title: string, body: string) => void this.notes.push({ title, body });
  inBackground = () => this.background;
}

class NoAccount {
  readonly currentUser = new Observable<UserAccount | null>(null);
  readonly incomingAuthTokens = new Broadcast<string>();
  readonly isSignedIn = false;
  completeTokenSignIn = async () => null;
  pullSync = async () => ({ subscriptions: [], profiles: [] });
  pushSync = async () => null;
}

/**
 * Builds the model on fresh stores, or on the stores of an earlier call to imitate the next start
 * of the app.
 */
async function home(opts: { profiles: VpnProfile[]; settings?: Partial<ConstructorParameters<typeof AppSettings>[0]>; prefs?: MemoryPreferences; secure?: MemorySecureStore }) {
  const prefs = opts.prefs ?? new MemoryPreferences();
  const secure = opts.secure ?? new MemorySecureStore();
  const storage = new ProfileStorage(secure, () => prefs);
  // Stores passed in already hold their data, so nothing is seeded then and `opts.profiles` is
  // ignored.
  if (opts.prefs === undefined) {
    await storage.saveSubscriptions([new Subscription({ id: 'sub1', url: 'https://subs.example/1', title: 'Main' })]);
    await storage.saveProfiles(opts.profiles);
  }
  const controller = new HostController();
  const ui = new Ui();
  // Timers and delay ages run on this clock; its settle hook flushes real promises, so that
  // asynchronous work set off by fake time can finish.
  const clock = new FakeClock({ start: 1_000_000, settle: () => flush() });
  const history: SwitchRecord[] = [];
  const model = new HomeModel({
    controller,
    storage,
    subscriptionService: { isHttpUrl: () => false, fetchSubscription: () => Promise.reject(new Error('no')), parsePayloadDetailed: () => ({ profiles: [], skipped: [] }) },
    accountService: new NoAccount(),
    hostlistsService: { getReadyGeoAssetsDirectory: async () => null },
    installedAppsService: { getInstalledApps: async () => [] },
    clipboard: new MemoryClipboard(),
    settings: new AppSettings({ language: AppLanguage.en, ...opts.settings }),
    ui,
    clock,
    switchHistory: { append: async (r) => void history.push(r) },
  });
  model.start();
  // Loading from storage is asynchronous; without this wait a test could look up profiles before
  // they are in the list.
  await flush();
  return { model, controller, ui, clock, history, prefs, secure, storage };
}

/**
 * Looks in the current list each time, because edits and measurements replace profile records with
 * copies. A name that is not there gives undefined despite the `!`.
 */
const byName = (model: HomeModel, name: string) => model.profiles.value.find((p) => p.name === name)!;

describe('a running tunnel follows the server the user picks', () => {
  it('restarts on the newly selected server with a snack naming it; the running one again changes nothing', async () => {
    const { model, controller, ui } = await home({ profiles: [server('alpha'), server('beta')] });
    // Nothing was picked yet, so the first profile, alpha, is the one that starts.
    await model.toggleConnection();
    expect(controller.starts).toEqual(['alpha']);
    await model.tapServerRow(byName(model, 'beta'));
    expect(controller.starts).toEqual(['alpha', 'beta']);
    expect(ui.snacks).toContain('Reconnecting to “beta”…');
    expect(model.running.value?.profile.name).toBe('beta');
    expect(model.tabIndex.value).toBe(0);
    // A second tap on the running server must not interrupt the tunnel, so the list of starts
    // stays at two.
    await model.tapServerRow(byName(model, 'beta'));
    expect(controller.starts).toEqual(['alpha', 'beta']);
  });

  it('a selection while disconnected starts nothing', async () => {
    const { model, controller } = await home({ profiles: [server('alpha'), server('beta')] });
    await model.tapServerRow(byName(model, 'beta'));
    expect(controller.starts).toEqual([]);
  });

  it('editing the running profile offers the restart, and only a yes restarts it', async () => {
    const { model, controller, ui } = await home({ profiles: [server('alpha'), server('beta')] });
    await model.toggleConnection();
    const alpha = byName(model, 'alpha');
    // Name and host change apart, as `alpha 2` and `alpha2`: the question shows the name, while
    // `starts` shows the host and so proves the new config was used.
    ui.edited = alpha.copyWith({ name: 'alpha 2', xrayConfig: config('alpha2') });
    await model.openProfileEditor(alpha);
    expect(ui.questions).toEqual(['Changes to “alpha 2” take effect when the tunnel restarts. Restart now?']);
    expect(controller.starts).toEqual(['alpha']);
    ui.choiceAnswer = true;
    await model.openProfileEditor(byName(model, 'alpha 2'));
    expect(controller.starts).toEqual(['alpha', 'alpha2']);
    // Editing another profile asks nothing.
    ui.edited = byName(model, 'beta').copyWith({ name: 'beta 2' });
    await model.openProfileEditor(byName(model, 'beta'));
    // Both questions come from the two edits of the running profile; the edit of beta added none.
    expect(ui.questions).toHaveLength(2);
  });
});

describe('the Auto entry', () => {
  it('measures the group, starts the fastest that answered, and trusts those delays for five minutes', async () => {
    const { model, controller, clock } = await home({ profiles: [server('alpha'), server('beta'), server('gamma')] });
    // Beta's 40 ms beats alpha's 300, and gamma's -1 means no answer, so it must not be taken for
    // the lowest delay.
    controller.answers.set('alpha', 300).set('beta', 40).set('gamma', -1);
    await model.selectAuto('sub1');
    expect(model.autoGroup).toBe('sub1');
    await model.toggleConnection();
    // Sorted because the order in which the group is measured is not part of what is tested.
    expect(controller.measured.sort()).toEqual(['alpha', 'beta', 'gamma']);
    expect(controller.starts).toEqual(['beta']);
    expect(model.running.value).toMatchObject({ mode: 'auto', profile: { name: 'beta' } });
    expect(model.selectedProfile?.name).toBe('beta');
    await model.toggleConnection(); // stop
    controller.measured.length = 0;
    // Four minutes is still inside the five-minute limit, so the next start reuses the stored
    // delays and picks beta again.
    await clock.advance(4 * 60_000);
    await model.toggleConnection();
    expect(controller.measured).toEqual([]); // recent delays are used
    expect(controller.starts).toEqual(['beta', 'beta']);
    await model.toggleConnection();
    // Two more minutes make the delays six minutes old, past the limit, so all three servers are
    // measured again.
    await clock.advance(2 * 60_000);
    await model.toggleConnection();
    expect(controller.measured).toHaveLength(3); // now they are old: measured again
  });

  it('starts nothing when no server of the group answers, and says so', async () => {
    const { model, controller, ui } = await home({ profiles: [server('alpha'), server('beta')] });
    // No answers are set, so both servers measure as -1 and Auto has nothing to choose.
    await model.selectAuto('sub1');
    await model.toggleConnection();
    expect(controller.starts).toEqual([]);
    expect(ui.snacks).toContain('No servers responded to latency check.');
  });

  it('is stored with the selection, which stays a real profile id, and comes back at the next start', async () => {
    const first = await home({ profiles: [server('alpha'), server('beta')] });
    await first.model.selectAuto('sub1');
    // Writes finish in the background; the preferences may be read only once they are done.
    await first.model.whenSaved();
    expect(first.prefs.data.get(AUTO_GROUP_KEY)).toBe('sub1');
    expect(first.prefs.data.get(SELECTED_PROFILE_KEY)).toBe('sub1_alpha');
    first.model.dispose();
    // The same stores are handed over, so the profiles come from the first run and the empty list
    // here has no effect.
    const again = await home({ profiles: [], prefs: first.prefs, secure: first.secure });
    expect(again.model.autoGroup).toBe('sub1');
    // Picking a server by hand leaves Auto.
    await again.model.tapServerRow(byName(again.model, 'beta'));
    await again.model.whenSaved();
    expect(again.model.autoGroup).toBeNull();
    // Leaving Auto removes the key altogether instead of storing a blank value.
    expect(again.prefs.data.has(AUTO_GROUP_KEY)).toBe(false);
  });

  it('a group of one server has no Auto', async () => {
    const { model } = await home({ profiles: [server('alpha'), server('solo', null)] });
    // Solo has no subscription and is alone in the local group, so the request for Auto is
    // ignored.
    await model.selectAuto('__local__');
    expect(model.autoGroup).toBeNull();
  });
});

describe('failover while connected', () => {
  it('moves an Auto tunnel off a server that stops answering, says so, keeps the history and notifies in the background', async () => {
    const { model, controller, ui, clock, history } = await home({ profiles: [server('alpha'), server('beta'), server('gamma')] });
    // Alpha is fastest at 30 ms and starts; once it falls silent, gamma at 60 ms is the better of
    // the two left, ahead of beta at 80.
    controller.answers.set('alpha', 30).set('beta', 80).set('gamma', 60);
    await model.selectAuto('sub1');
    await model.toggleConnection();
    expect(controller.starts).toEqual(['alpha']);
    await clock.advance(3000);
    expect(model.health.value).toMatchObject({ kind: 'answering', delayMs: 30 });

    controller.answers.set('alpha', -1);
    // Set before the switch, since the app's background state is asked for at the moment the
    // switch is announced.
    ui.background = true;
    await clock.advance(30_000);
    expect(model.health.value?.kind).toBe('notAnswering');
    // The health turns to not answering first; the move to another server is looked for only after
    // these further two seconds.
    await clock.advance(2000);
    expect(controller.starts).toEqual(['alpha', 'gamma']);
    const text = '“alpha” stopped answering — the tunnel moved to “gamma”.';
    expect(ui.snacks).toContain(text);
    expect(ui.notes).toEqual([{ title: 'ZenloGO: server changed', body: text }]);
    // The recorded delay is that of the new server, gamma's 60 ms, not the last one known for
    // alpha.
    expect(history).toMatchObject([{ fromName: 'alpha', toName: 'gamma', reason: 'noAnswer', delayMs: 60 }]);
    expect(model.selectedProfile?.name).toBe('gamma');
    expect(model.running.value).toMatchObject({ mode: 'auto', profile: { name: 'gamma' } });
    // The measurements outside the tunnel land in the list.
    expect(byName(model, 'beta').delayMs).toBe(80);
  });

  it('keeps a hand-picked server unless its watchdog is turned on', async () => {
    for (const failoverHandPicked of [false, true]) {
      const { model, controller, clock } = await home({ profiles: [server('alpha'), server('beta')], settings: { failoverHandPicked } });
      // Alpha has no entry and so never answers, while beta is a working alternative; only the
      // setting decides whether the tunnel moves.
      controller.answers.set('beta', 50);
      await model.toggleConnection();
      await clock.advance(60_000);
      expect(controller.starts).toEqual(failoverHandPicked ? ['alpha', 'beta'] : ['alpha']);
      expect(model.health.value?.kind).toBe(failoverHandPicked ? 'answering' : 'notAnswering');
    }
  });

  it('a tunnel the user stopped stays stopped, and so does one that ended by itself', async () => {
    const { model, controller, clock } = await home({ profiles: [server('alpha'), server('beta')] });
    controller.answers.set('alpha', 30).set('beta', 30);
    await model.selectAuto('sub1');
    await model.toggleConnection();
    controller.answers.set('alpha', -1);
    await clock.advance(3000); // one failure so far
    await model.toggleConnection(); // the user stops it
    // Long enough for a probe or retry left over from the stopped watch to show itself as a second
    // start.
    await clock.advance(10 * 60_000);
    expect(controller.starts).toEqual(['alpha']);
    expect(controller.stops).toBe(1);
    expect(model.health.value).toBeNull();

    // The delays are over ten minutes old, so Auto measures again; alpha is silent now, which
    // leaves beta to run.
    await model.toggleConnection();
    controller.endsByItself();
    await clock.advance(10 * 60_000);
    expect(controller.running).toBeNull();
    expect(model.running.value).toBeNull();
  });

  it('does not switch while the user measures a group', async () => {
    const { model, controller, clock } = await home({ profiles: [server('alpha'), server('beta')] });
    controller.answers.set('alpha', 30).set('beta', 30);
    await model.selectAuto('sub1');
    await model.toggleConnection();
    controller.answers.set('alpha', -1);
    const held: Array<() => void> = [];
    // Bound, because it is later called without the controller in front and still needs its
    // `answers` and `measured`.
    const original = controller.measureProfileDelay.bind(controller);
    controller.measureProfileDelay = async (cfg) => {
      await new Promise<void>((r) => held.push(r));
      return original(cfg);
    };
    // Not awaited yet: the run cannot end until the held measurements are let go further down.
    const run = model.pingGroup('sub1', model.profiles.value);
    // Alpha is silent all this time, yet a group being measured counts as user activity, which
    // holds the watchdog back.
    await clock.advance(5 * 60_000);
    expect(controller.starts).toEqual(['alpha']);
    expect(held).toHaveLength(2); // only the user's measurement ran
    for (const r of held) r();
    await run;
    // Put back before time moves on, or the watchdog's own measurements would be held as well and
    // no switch could follow.
    controller.measureProfileDelay = original;
    await clock.advance(10_000);
    expect(controller.starts).toEqual(['alpha', 'beta']);
  });
});
