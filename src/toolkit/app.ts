import type { Color } from "./layout.js";
import type { Screen } from "./screen.js";

export type Brightness = "dark" | "light";

export interface Theme {
  readonly brightness: Brightness;
  /** Background of every page frame that does not set its own. */
  readonly pageBackground: Color;
}

/**
 * The application root's settings; everything else is the toolkit's
 * default. There is no debug-banner setting: no platform of this toolkit
 * draws one in any build, so there is nothing to turn off.
 */
export interface AppSettings {
  /** The label under which the system's task switcher shows the app. */
  readonly title: string;
  readonly theme: Theme;
  readonly home: Screen;
}

/** An application root: a constant description of the app. */
export interface AppRoot {
  readonly settings: AppSettings;
}
