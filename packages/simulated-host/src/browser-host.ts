import { browserAccountChannelsEnv, registerAccountChannels } from './account-channels.ts';
import { SimulatedHost } from './simulated-host.ts';
import { SimulatedTunnel } from './tunnel-host.ts';
import { workerProbeJudge } from './probe-judge.ts';

const CONSENT_KEY = 'zenlo_simhost.vpn_consent';

/**
 * The consent prompt the system would show, drawn by the host itself (not by
 * the app's React tree), so the app sees it exactly as a native dialog.
 */
export function showConsentDialog(doc: Document = document): Promise<boolean> {
  return new Promise((resolve) => {
    const overlay = doc.createElement('div');
    overlay.setAttribute('role', 'dialog');
    overlay.setAttribute('aria-modal', 'true');
    overlay.setAttribute('aria-labelledby', 'simhost-consent-title');
    overlay.dataset.testid = 'system-vpn-consent';
    // The stand-in for the system's own dialog, which speaks the system's language (here English).
    overlay.lang = 'en';
    overlay.style.cssText =
      'position:fixed;inset:0;z-index:2147483647;display:flex;align-items:center;justify-content:center;background:rgba(0,0,0,.45);font-family:Roboto,system-ui,sans-serif';
    overlay.innerHTML = `
      <div style="background:#fff;color:#1b1b1f;border-radius:28px;padding:24px;max-width:320px;box-shadow:0 8px 32px rgba(0,0,0,.3)">
        <h2 id="simhost-consent-title" style="margin:0 0 12px;font-size:20px;font-weight:500">Connection request</h2>
        <p style="margin:0 0 20px;font-size:14px;line-height:20px;color:#45464f">ZenloGO wants to set up a VPN connection that allows it to monitor network traffic. Only accept if you trust the source.</p>
        <div style="display:flex;justify-content:flex-end;gap:8px">
          <button type="button" data-answer="no" style="border:0;background:none;color:#3f51b5;font:500 14px Roboto,system-ui;padding:10px 12px;cursor:pointer">Cancel</button>
          <button type="button" data-answer="yes" style="border:0;background:none;color:#3f51b5;font:500 14px Roboto,system-ui;padding:10px 12px;cursor:pointer">OK</button>
        </div>
      </div>`;
    const finish = (answer: boolean) => {
      overlay.remove();
      resolve(answer);
    };
    overlay.querySelector('[data-answer="yes"]')?.addEventListener('click', () => finish(true));
    overlay.querySelector('[data-answer="no"]')?.addEventListener('click', () => finish(false));
    doc.body.appendChild(overlay);
    overlay.querySelector<HTMLButtonElement>('[data-answer="yes"]')?.focus();
  });
}

export interface BrowserSimulatedHost {
  host: SimulatedHost;
  tunnel: SimulatedTunnel;
}

declare global {
  interface Window {
    /** The simulated host, for the end-to-end tests and for poking at by hand. */
    __zenloSimHost?: BrowserSimulatedHost;
  }
}

export function createBrowserSimulatedHost(): BrowserSimulatedHost {
  const host = new SimulatedHost();
  const tunnel = new SimulatedTunnel(host, {
    consent: () => showConsentDialog(),
    // Off the page's main thread, as a device's host does it natively.
    judgeProbe: workerProbeJudge(() => new Worker(new URL('./probe-judge-worker.ts', import.meta.url), { type: 'module' })),
    memory: {
      get: () => {
        const v = localStorage.getItem(CONSENT_KEY);
        return v === null ? null : v === 'granted';
      },
      // Only a grant is remembered: Android asks again after a refusal.
      set: (granted) => {
        if (granted) localStorage.setItem(CONSENT_KEY, 'granted');
      },
    },
  });
  // Sign-in links, notifications and the installed-apps list; link hand-over starts at page load.
  registerAccountChannels(host, browserAccountChannelsEnv(window));
  const sim = { host, tunnel };
  window.__zenloSimHost = sim;
  return sim;
}
