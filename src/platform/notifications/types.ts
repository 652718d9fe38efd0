/**
 * Local notifications with channels, action buttons, a full-screen intent,
 * and a foreground service that owns the call-in-progress notification.
 *
 * Contract:
 * - `initialize` may be called again; channels already there stay.
 * - `create` with an id already shown replaces that notification.
 * - Pictures are app URIs: "file://<documents dir>/<name>" for files the app
 *   wrote, "asset://assets/…" for pictures packaged with the app; each
 *   implementation turns them into what its platform shows.
 * - Taps and button presses come back through `onAction`, asynchronously,
 *   with the notification's channel key, the pressed button's key ("" for a
 *   tap on the notification) and its payload.
 * - Without the notification permission the platform may refuse to show a
 *   notification; `create` then still resolves.
 */
export type Importance = 'min' | 'low' | 'default' | 'high' | 'max';

export interface ChannelSpec {
  channelKey: string;
  channelName: string;
  channelDescription: string;
  importance: Importance;
  lockScreenPrivacy: 'public' | 'private' | 'secret';
  /** undefined: the service's default. */
  channelShowBadge?: boolean;
  playSound?: boolean;
  /** Opaque RGB. */
  defaultColor: [number, number, number];
}

export interface ActionButton {
  key: string;
  label: string;
}

export interface NotificationSpec {
  id: number;
  channelKey: string;
  title: string;
  body: string;
  layout: 'default' | 'bigPicture' | 'bigText';
  smallIcon?: string;
  largeIcon?: string;
  bigPicture?: string;
  hideLargeIconOnExpand?: boolean;
  fullScreenIntent?: boolean;
  wakeUpScreen?: boolean;
  category?: 'call' | 'message' | 'missedCall';
  /** Dismissed by a tap on it (the default is true). */
  autoDismissible?: boolean;
  locked?: boolean;
  backgroundColor?: [number, number, number];
  payload: Record<string, string>;
  buttons?: ActionButton[];
  /** Sound for this one notification, whatever its channel says (undefined: the channel's rule). */
  sound?: boolean;
}

export interface NotificationAction {
  channelKey: string;
  buttonKeyPressed: string;
  payload: Record<string, string>;
}

export interface NotificationsService {
  initialize(channels: ChannelSpec[]): Promise<void>;
  create(n: NotificationSpec): Promise<void>;
  startForegroundService(n: NotificationSpec): Promise<void>;
  stopForegroundService(): Promise<void>;
  dismiss(id: number): Promise<void>;
  cancelNotificationsByChannelKey(channelKey: string): Promise<void>;
  setGlobalBadgeCounter(count: number): Promise<void>;
  onAction(listener: (a: NotificationAction) => void): () => void;
}
