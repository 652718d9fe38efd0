import { PushServiceError, type PushData, type PushListener, type PushyService } from './types';

/**
 * The push service's cloud side in memory: devices register, the test (or the
 * simulated operator) sends to a token. `reachable` false makes registration
 * fail like a closed port; `hang` true makes it never answer.
 */
/** 18 random bytes, base64url: the shape of the push service's device tokens, marked as simulated. */
function newDeviceToken(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(18));
  let bin = '';
  for (const b of bytes) bin += String.fromCharCode(b);
  return `mem${btoa(bin).replace(/\+/g, '-').replace(/\//g, '_')}`;
}

export class MemoryPushCloud {
  reachable = true;
  hang = false;
  readonly registrations: { apiEndpoint: string; mqttEndpoint: string }[] = [];
  private devices = new Map<string, MemoryPushyService>();

  registerDevice(service: MemoryPushyService, apiEndpoint: string, mqttEndpoint: string): Promise<string> {
    if (this.hang) return new Promise<string>(() => undefined);
    if (!this.reachable) return Promise.reject(new PushServiceError(`connection refused: ${apiEndpoint}`));
    this.registrations.push({ apiEndpoint, mqttEndpoint });
    for (const [token, s] of this.devices) if (s === service) return Promise.resolve(token);
    // Like the real service's: a token of its own for every device, never one another device has had.
    const token = newDeviceToken();
    this.devices.set(token, service);
    return Promise.resolve(token);
  }

  /** The service loses the device: its next login is refused, and a registration gets a new token. */
  forgetDevice(token: string): boolean {
    const device = this.devices.get(token);
    if (!device) return false;
    this.devices.delete(token);
    device.refused();
    return true;
  }

  /** Delivers to the device of the token; false when no device has it. */
  send(token: string, data: PushData): boolean {
    const device = this.devices.get(token);
    if (!device) return false;
    device.deliver({ ...data });
    return true;
  }
}

export class MemoryPushyService implements PushyService {
  apiEndpoint = '';
  mqttEndpoint = '';
  jobServiceInterval: number | undefined;
  fcmFallback: boolean | undefined;
  listening = false;
  ignoringBatteryOptimizations = true;
  private listener: PushListener | undefined;
  private refusedListener: (() => void) | undefined;
  private pending: PushData[] = [];

  constructor(readonly cloud: MemoryPushCloud = new MemoryPushCloud()) {}

  setCredentialsRefusedListener(listener: (() => void) | undefined): void {
    this.refusedListener = listener;
  }

  /** The cloud refused this device's login; heard on a later task, as from a socket. */
  refused(): void {
    setTimeout(() => this.refusedListener?.(), 0);
  }

  setEnterpriseConfig(apiEndpoint: string, mqttEndpoint: string): void {
    this.apiEndpoint = apiEndpoint;
    this.mqttEndpoint = mqttEndpoint;
  }

  setJobServiceInterval(interval: number): void {
    this.jobServiceInterval = interval;
  }

  toggleFCM(enabled: boolean): void {
    this.fcmFallback = enabled;
  }

  listen(): void {
    this.listening = true;
    this.flush();
  }

  setNotificationListener(listener: PushListener): void {
    this.listener = listener;
    this.flush();
  }

  async register(): Promise<string> {
    await Promise.resolve();
    return this.cloud.registerDevice(this, this.apiEndpoint, this.mqttEndpoint);
  }

  async isIgnoringBatteryOptimizations(): Promise<boolean> {
    await Promise.resolve();
    return this.ignoringBatteryOptimizations;
  }

  close(): void {
    this.listening = false;
  }

  deliver(data: PushData): void {
    this.pending.push(data);
    this.flush();
  }

  private flush(): void {
    if (!this.listening || !this.listener) return;
    const listener = this.listener;
    const batch = this.pending.splice(0);
    for (const d of batch) queueMicrotask(() => void listener(d));
  }
}
