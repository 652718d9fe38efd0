/**
 * The app's own native method channel ("<application id>/channel").
 * `invoke` answers the native side's value, or null when there is no native
 * side or it has nothing to say; it never fails for lack of a value.
 */
export interface MethodChannelService {
  invoke(channel: string, method: string): Promise<string | null>;
}
