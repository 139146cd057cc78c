import type { Logger } from '../common/logger.js';
import { isProtocolLink, linkText, PROTOCOL_PREFIX } from '../common/playLinks.js';

export { isProtocolLink, linkText, PROTOCOL_PREFIX, PROTOCOL_SCHEME } from '../common/playLinks.js';

/** The restart's arguments: ours without any older link, then the new link if there is one. */
export function relaunchArguments(ownArgs: readonly string[], candidate: string | undefined): string[] {
  const args = ownArgs.filter((arg) => !arg.includes(PROTOCOL_PREFIX));
  if (isProtocolLink(candidate)) args.push(candidate);
  return args;
}

export interface SecondInstanceActions {
  regainFocus(): boolean;
  raiseLink(text: string): void;
  /** Restarts with these arguments and ends this process. */
  relaunch(args: string[]): void | Promise<void>;
  ownArgs: readonly string[];
  logger: Logger;
}

/** A second start handed its arguments over: show a window and pass its link on, or restart. */
export async function handleSecondInstance(argv: readonly string[], actions: SecondInstanceActions): Promise<void> {
  const candidate = argv.length > 0 ? argv[argv.length - 1] : undefined;
  actions.logger.info('SingleInstance: second start', { link: isProtocolLink(candidate) });
  if (!actions.regainFocus()) {
    await actions.relaunch(relaunchArguments(actions.ownArgs, candidate));
    return;
  }
  if (isProtocolLink(candidate)) actions.raiseLink(linkText(candidate));
}

/** A link from the OS's open-URL request (macOS): passed on when it is ours, no window focused. */
export function handleOpenUrl(url: string, raiseLink: (text: string) => void, print: (...parts: unknown[]) => void): void {
  print('open-url', url);
  if (isProtocolLink(url)) raiseLink(linkText(url));
}

/** A development build on Windows also registers its own arguments, paths quoted. */
export function developmentHandlerArguments(args: readonly string[], resolve: (p: string) => string): string[] {
  return args.map((arg) => (arg.startsWith('-') ? arg : `"${resolve(arg)}"`));
}
