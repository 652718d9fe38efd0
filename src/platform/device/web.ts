/*
 * Works out device facts from what the browser tells about itself: the user-agent text is parsed
 * first, then client hints, where offered, override the result. Package facts come in through the
 * constructor.
 */
import type { DeviceInfo, DeviceService, PackageInfo } from './types';

interface UaBrand {
  brand: string;
  version: string;
}
interface UaDataValues {
  model?: string;
  platform?: string;
  platformVersion?: string;
  brands?: UaBrand[];
}
interface UaData {
  brands: UaBrand[];
  platform: string;
  getHighEntropyValues(hints: string[]): Promise<UaDataValues>;
}

/**
 * The web has no device identifier and no Android build facts: the browser's
 * client hints (or its user-agent text) stand in for brand, model and release.
 */
export class WebDeviceService implements DeviceService {
  private info: Promise<DeviceInfo> | undefined;

  constructor(private readonly pkg: PackageInfo) {}

  async packageInfo(): Promise<PackageInfo> {
    await Promise.resolve();
    return { ...this.pkg };
  }

  deviceInfo(): Promise<DeviceInfo> {
    // Keeps the promise, not its result, so calls made while the first is still running share one
    // lookup. Each caller then gets its own copy.
    this.info ??= readDeviceInfo();
    return this.info.then((i) => ({ ...i }));
  }

  async deviceUid(): Promise<string> {
    await Promise.resolve();
    return '';
  }
}

export function parseUserAgent(ua: string): { platform: string; version: string; model: string } {
  // Android must be tested before Linux, since Android user agents usually name both. "Android 14;
  // U1 Build/X" gives version "14" and model "U1", the build part being cut off.
  const android = /Android\s+([\d.]+)(?:;\s*([^;)]+))?/.exec(ua);
  if (android) {
    return { platform: 'Android', version: android[1] ?? '', model: (android[2] ?? '').replace(/\s+Build\/.*/, '').trim() };
  }
  const win = /Windows NT\s+([\d.]+)/.exec(ua);
  if (win) return { platform: 'Windows', version: win[1] ?? '', model: '' };
  const mac = /Mac OS X\s+([\d_]+)/.exec(ua);
  if (mac) return { platform: 'macOS', version: (mac[1] ?? '').replace(/_/g, '.'), model: '' };
  if (/Linux/.test(ua)) return { platform: 'Linux', version: '', model: '' };
  return { platform: 'Web', version: '', model: '' };
}

async function readDeviceInfo(): Promise<DeviceInfo> {
  const nav = navigator as Navigator & { userAgentData?: UaData };
  const parsed = parseUserAgent(nav.userAgent);
  let platformName = parsed.platform;
  let version = parsed.version;
  let model = parsed.model;
  let brand = 'Browser';
  const uad = nav.userAgentData;
  if (uad) {
    // Chromium browsers list a meaningless entry such as "Not A;Brand" among the real ones; the
    // first entry not of that form wins, else "Browser" stays.
    brand = uad.brands.find((b) => !/not.?a.?brand/i.test(b.brand))?.brand ?? brand;
    try {
      const hv = await uad.getHighEntropyValues(['model', 'platformVersion']);
      platformName = hv.platform ?? uad.platform ?? platformName;
      version = hv.platformVersion ?? version;
      model = hv.model ?? model;
    } catch {
      // Client hints refused: the user-agent text is all we have.
    }
  }
  // Keeps only the first part: "10.15.7" gives "10". The `||` fallbacks below also replace empty
  // strings, which `??` above lets through, so an empty model becomes the platform name.
  const release = version.split('.')[0] ?? '';
  return {
    brand,
    model: model || platformName,
    release: release || platformName,
    systemVersion: version ? `${platformName} ${version}` : platformName,
    sdkInt: null,
  };
}
