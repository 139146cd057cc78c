// The desktop portal's folder chooser (org.freedesktop.portal.FileChooser), spoken through the
// gdbus tool: works on modern desktops and inside a Flatpak sandbox.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { silentLogger, type Logger } from '../common/logger.js';
import type { FolderChooserResult } from './windowHost.js';

const DEST = 'org.freedesktop.portal.Desktop';

/** A GVariant text literal of a string (or, with `prefix` "b", of a byte string). */
export function gvariantText(value: string, prefix = ''): string {
  return `${prefix}'${value.replace(/\\/g, '\\\\').replace(/'/g, "\\'")}'`;
}

/** The portal's answer in gdbus monitor's line for our request, or undefined for other lines. */
export function parseResponse(line: string, token: string): FolderChooserResult | undefined {
  const match = /^(\S+): org\.freedesktop\.portal\.Request\.Response \(uint32 (\d+), (.*)\)\s*$/.exec(line);
  if (!match || !match[1].endsWith(`/${token}`)) return undefined;
  if (match[2] !== '0') return { canceled: true, filePaths: [] };
  const uris = /'uris': <\[(.*?)\]>/.exec(match[3])?.[1] ?? '';
  const paths: string[] = [];
  // GVariant text quotes a string with " when it holds a '.
  for (const item of uris.matchAll(/'((?:[^'\\]|\\.)*)'|"((?:[^"\\]|\\.)*)"/g)) {
    const uri = (item[1] ?? item[2]).replace(/\\(.)/g, '$1');
    try {
      paths.push(fileURLToPath(uri));
    } catch {
      // not a local folder
    }
  }
  return paths.length ? { canceled: false, filePaths: paths.slice(0, 1) } : { canceled: true, filePaths: [] };
}

export interface PortalOptions {
  gdbus: string;
  env?: Readonly<Record<string, string | undefined>>;
  logger?: Logger;
}

/**
 * Opens the portal's folder chooser; undefined when there is no portal to ask, so the caller
 * can try the next way.
 */
export async function portalChooseFolder(
  options: PortalOptions,
  request: { title?: string; defaultPath?: string },
): Promise<FolderChooserResult | undefined> {
  const logger = options.logger ?? silentLogger;
  const env = Object.fromEntries(Object.entries(options.env ?? process.env).filter((e): e is [string, string] => e[1] !== undefined));
  const token = `kestrav${randomBytes(6).toString('hex')}`;
  // The answer comes as a signal, so listen before asking.
  const monitor = spawn(options.gdbus, ['monitor', '--session', '--dest', DEST], { env, stdio: ['ignore', 'pipe', 'ignore'] });
  const stop = () => {
    if (monitor.exitCode === null) monitor.kill();
  };
  try {
    let buffer = '';
    let onLine: (line: string) => void = () => {};
    monitor.stdout.setEncoding('utf8');
    monitor.stdout.on('data', (chunk: string) => {
      buffer += chunk;
      let end: number;
      while ((end = buffer.indexOf('\n')) >= 0) {
        const line = buffer.slice(0, end);
        buffer = buffer.slice(end + 1);
        onLine(line);
      }
    });
    const ready = await new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => resolve(false), 3_000);
      onLine = (line) => {
        if (/is owned by|does not have an owner/.test(line)) {
          clearTimeout(timer);
          resolve(true);
        }
      };
      monitor.once('error', () => resolve(false));
      monitor.once('exit', () => resolve(false));
    });
    if (!ready) return undefined;

    let answered: (result: FolderChooserResult | undefined) => void = () => {};
    const answer = new Promise<FolderChooserResult | undefined>((resolve) => {
      answered = resolve;
      onLine = (line) => {
        const result = parseResponse(line, token);
        if (result) resolve(result);
      };
      monitor.once('exit', () => resolve(undefined));
    });
    const vardict = [`'handle_token': <${gvariantText(token)}>`, `'directory': <true>`, `'modal': <true>`];
    // Byte strings carry no control characters here; such a start folder is simply left out.
    if (request.defaultPath && ![...request.defaultPath].some((c) => c.charCodeAt(0) < 0x20)) vardict.push(`'current_folder': <${gvariantText(request.defaultPath, 'b')}>`);
    const call = spawn(options.gdbus, [
      'call', '--session', '--dest', DEST, '--object-path', '/org/freedesktop/portal/desktop',
      '--method', 'org.freedesktop.portal.FileChooser.OpenFile', '', gvariantText(request.title ?? ''), `{${vardict.join(', ')}}`,
    ], { env, stdio: ['ignore', 'ignore', 'pipe'] });
    let errors = '';
    call.stderr.on('data', (chunk: Buffer) => { errors += chunk.toString(); });
    call.once('error', () => answered(undefined));
    call.once('exit', (code) => {
      if (code !== 0) {
        logger.debug('Host: no desktop portal for the folder chooser:', errors.trim());
        answered(undefined);
      }
    });
    return await answer;
  } finally {
    stop();
  }
}
