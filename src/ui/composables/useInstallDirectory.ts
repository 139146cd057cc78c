// One game branch's installation directory: its stored value, the folder chooser with the
// rule for the appended game folder, and opening it in the file manager.
import { computed, ref, type ComputedRef, type Ref } from 'vue';
import { gameAction } from '../../common/games.js';
import { pathFor } from '../../common/paths.js';
import { installFolderName, resolvePickedDirectory } from '../../content/pickedFolder.js';
import type { GameSettings } from '../../store/types.js';
import { useDialogs } from '../dialogs/useDialogs.js';
import { useOsFacts } from './useOsFacts.js';
import { usePageBridge } from './usePageBridge.js';
import { usePageServices } from './usePageServices.js';
import { useStore } from './useStore.js';

export interface InstallDirectory {
  directory: ComputedRef<string>;
  /** A chooser is open. */
  picking: Ref<boolean>;
  /** Opens the chooser; answers the stored directory, or null when nothing changed. */
  choose(): Promise<string | null>;
  openFolder(): void;
}

export function useInstallDirectory(game: () => { key: string; branch: string }): InstallDirectory {
  const { platform, logger } = usePageServices();
  const { state, dispatch } = useStore();
  const { ready } = useOsFacts();
  const dialogs = useDialogs();
  const bridge = usePageBridge();
  const picking = ref(false);

  const directory = computed(() => {
    const { key, branch } = game();
    const settings = state.value?.Settings?.[key] as GameSettings | undefined;
    return settings?.installationDirectories?.[branch] ?? '';
  });

  async function choose(): Promise<string | null> {
    if (picking.value) return null;
    picking.value = true;
    const { key, branch } = game();
    let answer;
    try {
      answer = await platform.chooseFolder(directory.value || undefined);
      // Without a desktop chooser the launcher's own opens over this window.
      if (answer.inPage) {
        const result = await dialogs.chooseFolder(answer.inPage.start);
        const path = (result.data as { path?: unknown } | undefined)?.path;
        // The controller takes the choice only of a folder its chooser listed.
        answer = await bridge.chooseListed(result.reason === 'choose' && typeof path === 'string' ? path : null);
      }
    } catch (error) {
      logger.error('Install directory: the folder chooser failed', error);
      return null;
    } finally {
      picking.value = false;
    }
    const picked = answer.canceled ? undefined : answer.filePaths[0];
    if (!picked) return null;
    const facts = await ready;
    const descriptor = state.value?.Games?.[key];
    const folder = installFolderName(descriptor?.name ?? key, branch, key);
    const chosen = await resolvePickedDirectory(picked, folder, {
      fs: platform.fs,
      path: pathFor(facts?.platform ?? 'linux'),
      log: (text, error) => logger.warn(text, error),
    });
    await dispatch(`Settings/set${descriptor?.action ?? gameAction(key)}InstallationDirectorySetting`, [branch, chosen]);
    return chosen;
  }

  function openFolder(): void {
    const target = directory.value;
    if (!target) return;
    void platform.shell.openPath(target).catch((error: unknown) => logger.error('Install directory: cannot open the folder', error));
  }

  return { directory, picking, choose, openFolder };
}
