/*
 * Builds an auto-start handle backed by a property list in the user's LaunchAgents folder. The
 * label derived from the target's name serves both as the file name and as the Label inside, so
 * checking, writing and removing all meet the same file. Nothing is cached: whether that file
 * exists is the whole state.
 */
import path from 'node:path';
import type { FileSystem } from '../../platform/platform.js';
import type { AutoStart, AutoStartTarget } from './autoStart.js';

function xml(text: string): string {
  // The ampersand goes first, or the ampersands of the entities made afterwards would be escaped
  // again.
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

export function launchAgentLabel(name: string): string {
  // Each run of other characters becomes one dash, so "Kestrav Games" ends in "kestrav-games".
  return `com.kestravgames.${name.toLowerCase().replace(/[^a-z0-9]+/g, '-')}`;
}

/** A per-user launch agent that runs the program once at log-in. */
export function launchAgentPlist(target: AutoStartTarget): string {
  const args = [target.executable, ...(target.args ?? [])].map((a) => `    <string>${xml(a)}</string>`);
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">',
    '<plist version="1.0">',
    '<dict>',
    '  <key>Label</key>',
    `  <string>${xml(launchAgentLabel(target.name))}</string>`,
    '  <key>ProgramArguments</key>',
    '  <array>',
    ...args,
    '  </array>',
    '  <key>RunAtLoad</key>',
    '  <true/>',
    '</dict>',
    '</plist>',
    '',
  ].join('\n');
}

export function darwinAutoStart(target: AutoStartTarget, fs: FileSystem, home: string): AutoStart {
  const folder = path.join(home, 'Library', 'LaunchAgents');
  const file = path.join(folder, `${launchAgentLabel(target.name)}.plist`);
  return {
    target,
    isEnabled: () => fs.exists(file),
    async enable() {
      await fs.mkdir(folder, { recursive: true });
      await fs.writeFileSafe(file, launchAgentPlist(target));
    },
    async disable() {
      if (await fs.exists(file)) await fs.remove(file);
    },
  };
}
