// The demo game content of the local publisher services: generator and content servers.
export type { ContentSummary, BranchSummary, GenerateOptions, GenerateResult, VersionRecord } from './generate.js';
export { SUMMARY_FILE, contentPaths, generateDemoContent, parseSize, versionRecord } from './generate.js';
export type { Container, GameKey } from './plan.js';
export { BRANCHES, CONTAINERS, GAME_KEYS, VERSIONS, branchDirectory, pathVersion } from './plan.js';
export type {
  ContentServer, ContentServerEntry, ContentServerOptions, ContentServers, CountrySpec, FaultRule, FaultSwitch, RequestRecord, ServerStats,
} from './servers.js';
export { startContentServers } from './servers.js';
export type { LinkShape } from './link.js';
export { Link, validateLinkShape } from './link.js';
