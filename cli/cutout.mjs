#!/usr/bin/env node
// The cutout command (npm run cutout, or `cutout` once installed): its TypeScript runs
// through tsx, as the service's does.
import { tsImport } from 'tsx/esm/api';

await tsImport('./cutout.ts', import.meta.url);
