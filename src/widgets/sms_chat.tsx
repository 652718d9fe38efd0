import type { ScreenProps } from '../app/route_table';
import { PlaceholderScreen } from './placeholder_screen';

export default function SmsChatWidget(_props: ScreenProps) {
  return <PlaceholderScreen route="/smschat" title="Сообщения" />;
}
