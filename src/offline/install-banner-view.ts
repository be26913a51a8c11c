// The discreet invitation to install the app, for phones that do not run it installed yet.
import './install-banner.css';
import { byId, h, mount, setTextAttr } from '../ui/dom.ts';
import { store } from '../core/store.ts';
import { isInstalledApp, planInstallBanner } from './device.ts';
import { DEVICE_KEY } from '../core/keys.ts';

const INSTALL_PAGE = 'install.html';

/**
 * now is used for the snooze check alone. The click handler reads the clock again, since the
 * visitor may close the banner long after the page started.
 */
export function initInstallBanner(now: number = Date.now()): void {
  const banner = byId('install-banner');
  if (!banner) return;
  const plan = planInstallBanner({
    nav: navigator,
    installed: isInstalledApp(globalThis as never),
    dismissedAt: store.getDevice(DEVICE_KEY.installDismissed),
    now,
  });
  // No plan means an installed app, a recent closing or a computer. The element is hidden
  // explicitly, whatever state the markup left it in.
  if (!plan) {
    banner.hidden = true;
    return;
  }
  const close = h('button', { type: 'button', class: 'banner-close', 'aria-label': 'Fermer' }, '✕');
  close.addEventListener('click', () => {
    banner.hidden = true;
    // Stored as text in milliseconds, the form planInstallBanner turns back into a number to count
    // the seven days.
    store.setDevice(DEVICE_KEY.installDismissed, String(Date.now()));
  });
  mount(
    banner,
    h('img', { class: 'install-banner-icon', src: '/icons/icon.svg', alt: '', width: 40, height: 40 }),
    h('span', { class: 'install-banner-text' }, h('strong', null, plan.title), h('span', null, plan.subtitle)),
    h('a', { class: 'btn btn--primary btn--small install-banner-go', href: INSTALL_PAGE }, plan.button),
    close,
  );
  banner.setAttribute('role', 'region');
  setTextAttr(banner, 'aria-label', 'Installer l’app');
  // Shown last, once its content and label are in place.
  banner.hidden = false;
}
