import type { ScreenProps } from '../app/route_table';
import { PlaceholderScreen } from './placeholder_screen';

export default function SmsListWidget(_props: ScreenProps) {
  return <PlaceholderScreen route="/smslist" title="SMS-Чаты" />;
}
