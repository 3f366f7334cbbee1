/** Names of the desktop shell's message channels (defined with the shell channel port). */
export { SHELL_CHANNEL } from '../../platform/ports';
export type { ShellChannelName } from '../../platform/ports';
