export { connectDesktopPlatform, isDesktopShell, CONNECT_TIMEOUT_MS } from './desktop-platform';
export type { DesktopPlatformOptions } from './desktop-platform';
export { BridgeClient, BridgeConnectionLostError } from './bridge-client';
export type { BridgeSocket } from './bridge-client';
export { DesktopShellChannel } from './shell-channel';
export { appFileAddress } from './app-file-address';
export * from './bridge-contract';
