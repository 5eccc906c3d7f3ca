/**
 * axe for the browser tests: the axe-core version the app pins (its own devDependency), handed to
 * the Playwright wrapper, whose newest releases want Node.js 22 while the project supports 20.19.
 */
import fs from 'node:fs';
import { createRequire } from 'node:module';
import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';

const require = createRequire(import.meta.url);
const AXE_SOURCE = fs.readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');
/** The axe-core version every check runs. */
export const AXE_VERSION = (require('axe-core/package.json') as { version: string }).version;

export const axeBuilder = (page: Page) => new AxeBuilder({ page, axeSource: AXE_SOURCE });
