#!/usr/bin/env node
// Launcher: lets Node run the TypeScript command-line tool directly, so it
// works straight after `npm install` without a build step.
import { register } from 'tsx/esm/api';

register();
await import(new URL('./zenlo-cli.ts', import.meta.url).href);
