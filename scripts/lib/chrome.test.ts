import { describe, expect, it } from 'vitest';
import { findChrome } from './chrome.mjs';

const MAC_CHROME = '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome';
const MAC_CHROMIUM = '/Applications/Chromium.app/Contents/MacOS/Chromium';

describe('findChrome', () => {
  it.each([
    ['CHROME_PATH wins over PATH', 'linux' as NodeJS.Platform, { CHROME_PATH: '/opt/c/chrome', PATH: '/usr/bin' }, ['/opt/c/chrome', '/usr/bin/chromium'], '/opt/c/chrome'],
    ['PATH in its order of directories', 'linux' as NodeJS.Platform, { PATH: '/a:/b' }, ['/b/chromium', '/a/chromium'], '/a/chromium'],
    ['chromium before google-chrome', 'linux' as NodeJS.Platform, { PATH: '/usr/bin' }, ['/usr/bin/google-chrome', '/usr/bin/chromium'], '/usr/bin/chromium'],
    ['google-chrome-stable alone', 'linux' as NodeJS.Platform, { PATH: '/usr/bin:/snap/bin' }, ['/snap/bin/google-chrome-stable'], '/snap/bin/google-chrome-stable'],
    ['chromium-browser alone', 'linux' as NodeJS.Platform, { PATH: '/usr/bin' }, ['/usr/bin/chromium-browser'], '/usr/bin/chromium-browser'],
    ['macOS Chrome app', 'darwin' as NodeJS.Platform, { PATH: '/usr/bin' }, [MAC_CHROME, MAC_CHROMIUM], MAC_CHROME],
    ['macOS Chromium app', 'darwin' as NodeJS.Platform, { PATH: '/usr/bin' }, [MAC_CHROMIUM], MAC_CHROMIUM],
    ['macOS PATH before the apps', 'darwin' as NodeJS.Platform, { PATH: '/opt/homebrew/bin' }, ['/opt/homebrew/bin/chromium', MAC_CHROME], '/opt/homebrew/bin/chromium'],
    [
      'Windows Program Files',
      'win32' as NodeJS.Platform,
      { PATH: 'C:\\Windows', PROGRAMFILES: 'C:\\Program Files' },
      ['C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe'],
      'C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe',
    ],
    [
      'Windows per-user install',
      'win32' as NodeJS.Platform,
      { PATH: '', LOCALAPPDATA: 'C:\\Users\\a\\AppData\\Local' },
      ['C:\\Users\\a\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe'],
      'C:\\Users\\a\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe',
    ],
    ['Windows PATH with .exe', 'win32' as NodeJS.Platform, { PATH: 'C:\\tools;C:\\bin' }, ['C:\\bin\\chromium.exe'], 'C:\\bin\\chromium.exe'],
  ])('%s', (_, platform, env, present, expected) => {
    const exists = (p: string) => present.includes(p);
    expect(findChrome({ env, platform, exists })).toBe(expected);
  });

  it('says what to install and names CHROME_PATH when nothing is found', () => {
    expect(() => findChrome({ env: { PATH: '/usr/bin' }, platform: 'linux', exists: () => false })).toThrow(/install Chromium.*Chrome.*CHROME_PATH/s);
  });

  it('does not fall back to another browser when CHROME_PATH points nowhere', () => {
    const exists = (p: string) => p === '/usr/bin/chromium';
    expect(() => findChrome({ env: { CHROME_PATH: '/nope/chrome', PATH: '/usr/bin' }, platform: 'linux', exists })).toThrow(/CHROME_PATH.*\/nope\/chrome/);
  });

  it('finds the browser of this machine through the real file system', () => {
    // the browser tests need one here; this is the same lookup they use
    expect(findChrome()).toMatch(/chrom/i);
  });
});
