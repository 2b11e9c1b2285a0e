export * from './errors.ts';
export * from './channels.ts';
export * from './debug-log.ts';
export * from './vless-status.ts';
export * from './vless-options.ts';
export * from './vless-platform.ts';
export * from './normalize-config.ts';
export * from './tarnel-vless.ts';
