/**
 * The home menu's entry button: a button of its own kind, made with the arguments of the plain
 * `SonariaButton` and looking and acting exactly like it.
 */
import { SonariaButton, type SonariaButtonProps } from './SonariaButton.tsx';

export type SonariaMenuButtonProps = SonariaButtonProps;

export function SonariaMenuButton(props: SonariaMenuButtonProps) {
  return <SonariaButton {...props} />;
}
