import { Color } from './toolkit/color.ts';

/** The app's shared colours. Each is made on first use and never changes. */
export class MyGeneralCode {
  static #appbarColor?: Color;
  static #backgroundColor?: Color;
  static #buttonColor?: Color;
  static #cardColor?: Color;

  /** App bars. */
  static get appbarColor(): Color {
    return (MyGeneralCode.#appbarColor ??= new Color(0xff0c0d16));
  }
  /** Screen backgrounds and the system status bar. */
  static get backgroundColor(): Color {
    return (MyGeneralCode.#backgroundColor ??= new Color(0xff141625));
  }
  /** Buttons and the dashboard's entry cards. */
  static get buttonColor(): Color {
    return (MyGeneralCode.#buttonColor ??= new Color(0xff080911));
  }
  /** Cards and list items: its own member, with the same value as `buttonColor`. */
  static get cardColor(): Color {
    return (MyGeneralCode.#cardColor ??= new Color(0xff080911));
  }
}
