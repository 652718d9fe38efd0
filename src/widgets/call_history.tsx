import type { ScreenProps } from '../app/route_table';
import { PlaceholderScreen } from './placeholder_screen';

/** The call history tab of the main shell; its content is still to come. */
export default function CallHistoryWidget(_props: ScreenProps) {
  return <PlaceholderScreen route="/callhistory" title="Звонки" />;
}
