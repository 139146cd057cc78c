// How a menu entry reaches the menu that holds it.
import type { InjectionKey } from 'vue';

export interface GameOptionsMenu {
  close(): void;
}

export const GAME_OPTIONS_MENU: InjectionKey<GameOptionsMenu> = Symbol('game options menu');
