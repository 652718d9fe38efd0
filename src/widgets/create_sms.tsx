import type { ScreenProps } from '../app/route_table';
import { PlaceholderScreen } from './placeholder_screen';

export default function CreateSmsWidget(_props: ScreenProps) {
  return <PlaceholderScreen route="/sendsms" title="Новое сообщение" />;
}
