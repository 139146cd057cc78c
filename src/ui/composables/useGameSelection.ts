// The current game, the registry's games and switching between them with their branch memory.
import { computed, type ComputedRef } from 'vue';
import type { GameRef } from '../../content/manager.js';
import type { GameDescriptor } from '../../store/types.js';
import { branchFor } from '../shell/updateRules.js';
import { usePageServices } from './usePageServices.js';
import { useRootStore, useStoreValue } from './useStoreValue.js';

export interface GameSelection {
  game: ComputedRef<GameRef>;
  registry: ComputedRef<Record<string, GameDescriptor>>;
  descriptor: ComputedRef<GameDescriptor | undefined>;
  /** The display name of the current branch: its registry name, or the key itself. */
  branchName: ComputedRef<string>;
  /**
   * Without a store replica this resolves having changed nothing. A failed action rejects to the
   * caller, since nothing here catches it.
   */
  setGame(target: { key: string; branch?: string }): Promise<void>;
}

export function useGameSelection(): GameSelection {
  const store = useRootStore();
  const { logger } = usePageServices();
  const launcherGame = useStoreValue((s) => s.Launcher.game);
  const games = useStoreValue((s) => s.Games);
  // Missing launcher state gives empty strings, so readers get a whole pair and need no null
  // check.
  const game = computed<GameRef>(() => ({ key: launcherGame.value?.key ?? '', branch: launcherGame.value?.branch ?? '' }));
  const registry = computed(() => games.value ?? {});
  // The own-property test keeps a key such as "constructor" from finding something inherited from
  // Object.prototype; an unlisted game gives undefined.
  const descriptor = computed(() => (Object.hasOwn(registry.value, game.value.key) ? registry.value[game.value.key] : undefined));
  const branchName = computed(() => descriptor.value?.branches?.find((b) => b.key === game.value.branch)?.name ?? game.value.branch);

  async function setGame(target: { key: string; branch?: string }): Promise<void> {
    if (!store) return;
    const state = store.getState();
    const branches = Object.hasOwn(state.Games, target.key) ? state.Games[target.key].branches ?? [] : [];
    const branch = branchFor(target, state.Launcher.branches[target.key], branches);
    // Taken before the switch, because this pair describes the game being left and not the target.
    const leaving = state.Launcher.game;
    // Awaited first: the old game's branch is recorded before the current game changes, and if
    // this action rejects, the switch is not sent.
    await store.dispatch('Launcher/setBranchSetting', [leaving.key, leaving.branch]);
    logger.info(`setGame ${target.key}, branch: ${branch}`);
    // Key and branch travel in one action, so the new key is not sent apart from its branch.
    await store.dispatch('Launcher/setGameSettings', [['key', target.key], ['branch', branch]]);
  }

  return { game, registry, descriptor, branchName, setGame };
}
