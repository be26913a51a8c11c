// The install page: picks the visitor's device, holds back the browser's install offer for the
// one-tap button, and copies the page's address for a phone.
import './install.css';
import { detectDevice, isInAppBrowser, type Device, type NavigatorLike } from './device.ts';

export const DEVICE_BADGES: Record<Device, string> = {
  ios: '🍎 Optimisé pour ton iPhone',
  android: '🤖 Optimisé pour ton Android',
  desktop: '💻 Compatible mobile & PC',
};
// the install page is its own bundle: its one sign is spaced here rather than sharing the app's DOM helper with it
export const COPIED = 'Lien copié ✓ Envoie-le sur ton téléphone\u202f!';
const APP_PAGE = './';

interface InstallOffer extends Event {
  prompt(): Promise<unknown>;
  userChoice?: Promise<unknown>;
}

let offer: InstallOffer | null = null;

// plain DOM calls: sharing the app's helper would split it out of the app's first bundle
const byId = (id: string): HTMLElement | null => document.getElementById(id);
const qsa = <T extends Element>(sel: string): T[] => [...document.querySelectorAll<T>(sel)];

export function selectDevice(device: Device, focus = false): void {
  for (const tab of qsa<HTMLButtonElement>('[role="tab"][data-device]')) {
    const on = tab.dataset.device === device;
    tab.setAttribute('aria-selected', String(on));
    tab.classList.toggle('is-on', on);
    tab.tabIndex = on ? 0 : -1;
    if (on && focus) tab.focus();
  }
  for (const panel of qsa<HTMLElement>('[role="tabpanel"][data-panel]')) panel.hidden = panel.dataset.panel !== device;
}

async function installWebApp(): Promise<void> {
  const held = offer;
  if (!held) {
    location.assign(APP_PAGE);
    return;
  }
  offer = null; // an offer serves once
  try {
    await held.prompt();
    await held.userChoice;
  } catch {
    /* the visitor can still use the other ways */
  }
}

async function copyLink(msg: HTMLElement): Promise<void> {
  const url = location.href;
  try {
    if (!navigator.clipboard?.writeText) throw new Error('no clipboard');
    await navigator.clipboard.writeText(url);
    msg.textContent = COPIED;
  } catch {
    msg.textContent = url;
  }
}

function wireTabs(): void {
  const tabs = qsa<HTMLButtonElement>('[role="tab"][data-device]');
  tabs.forEach((tab, i) => {
    tab.addEventListener('click', () => selectDevice(tab.dataset.device as Device));
    tab.addEventListener('keydown', (ev) => {
      const step = ev.key === 'ArrowRight' ? 1 : ev.key === 'ArrowLeft' ? -1 : 0;
      if (!step) return;
      ev.preventDefault();
      const next = tabs[(i + step + tabs.length) % tabs.length]!;
      selectDevice(next.dataset.device as Device, true);
    });
  });
}

export interface Availability {
  apk: boolean;
  ipa: boolean;
  contact: string;
}

/** What this build can offer: a download that is not on the site is not shown, nor a contact nobody set. */
export const BUILD_AVAILABILITY: Availability = {
  apk: typeof __DOWNLOADS__ === 'object' && __DOWNLOADS__.apk,
  ipa: typeof __DOWNLOADS__ === 'object' && __DOWNLOADS__.ipa,
  contact: typeof __CONTACT_EMAIL__ === 'string' ? __CONTACT_EMAIL__ : '',
};

export function applyAvailability(a: Availability): void {
  const has = { apk: a.apk, ipa: a.ipa, contact: /^[^\s@]+@[^\s@]+\.[^\s@]{2,}$/.test(a.contact) };
  for (const el of qsa<HTMLElement>('[data-needs]')) el.hidden = !has[el.dataset.needs as keyof typeof has];
  for (const el of qsa<HTMLElement>('[data-missing]')) el.hidden = has[el.dataset.missing as keyof typeof has];
  const contact = byId('contact-link');
  if (contact && has.contact) contact.setAttribute('href', `mailto:${a.contact}`);
}

export function initInstallPage(nav: NavigatorLike = navigator, availability: Availability = BUILD_AVAILABILITY): void {
  applyAvailability(availability);
  const device = detectDevice(nav);
  const warning = byId('inapp-warning');
  if (warning) warning.hidden = !isInAppBrowser(nav);
  const badge = byId('device-badge');
  if (badge) badge.textContent = DEVICE_BADGES[device];
  wireTabs();
  selectDevice(device);
  window.addEventListener('beforeinstallprompt', (ev) => {
    ev.preventDefault();
    offer = ev as InstallOffer;
  });
  byId('pwa-install')?.addEventListener('click', () => void installWebApp());
  const msg = byId('copy-msg');
  if (msg) byId('copy-link')?.addEventListener('click', () => void copyLink(msg));
}

if (!import.meta.env.VITEST) {
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => initInstallPage());
  else initInstallPage();
}
