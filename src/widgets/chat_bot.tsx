import type { ScreenProps } from '../app/route_table';
import { PlaceholderScreen } from './placeholder_screen';

export default function ChatBotWidget(_props: ScreenProps) {
  return <PlaceholderScreen route="/chatbot" title="Поддержка" />;
}
