import type { ScreenProps } from '../app/route_table';
import { PlaceholderScreen } from './placeholder_screen';

export default function RoamingInstructionWidget(_props: ScreenProps) {
  return <PlaceholderScreen route="/roaming" title="Роуминг" />;
}
