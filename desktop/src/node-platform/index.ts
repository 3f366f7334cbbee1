export { createNodePlatform, NodeShellChannel } from './node-platform';
export type { NodePlatform, NodePlatformOptions } from './node-platform';
export { createHeadlessUi, FileTranslation } from './headless-ui';
export type { HeadlessUi } from './headless-ui';
export { createNodeSqlite } from './sqlite';
