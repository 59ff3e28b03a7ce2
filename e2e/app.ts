// Starts what `npm start` gives a person (the web build, the lab routers,
// the bridge, the page's server) in this process, and finds the system's
// Chromium to launch it at a phone's size.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { start, type LabCustomer, type LabRouterLine } from '../scripts/start';

export { findChromium, launchChromium, VIEWPORT } from '../scripts/phone_browser';

export type { LabCustomer, LabRouterLine };


export interface RunningApp {
  /** The address `npm start` prints, bridge and token in its hash. */
  url: string;
  routers: readonly LabRouterLine[];
  /** The lab router of a scenario. */
  router(scenario: string): LabRouterLine;
  /** A customer's phone on a lab router's network, with the proxy a second browser context goes through. */
  customer(router?: string): Promise<LabCustomer>;
  /** The simulated Kovana service enrols a lab router (by scenario name or address). */
  enrol(router?: string): ReturnType<Awaited<ReturnType<typeof start>>['enrol']>;
  close(): Promise<void>;
}

export interface StartOptions {
  scenarios: readonly string[];
  /** A capture file whose twin is the one lab router (`npm start -- --capture FILE`). */
  capture?: string;
  /** Lab time runs this many times faster than real time. Default 1. */
  labScale?: number;
}

/** The app as `npm start` serves it, built into a folder of its own so a running `npm start` keeps its build. */
export async function startApp(options: StartOptions): Promise<RunningApp> {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kovana-e2e-web-'));
  const running = await start({ scenarios: options.scenarios, capture: options.capture, labScale: options.labScale, outDir, quiet: true });
  return {
    url: running.url,
    routers: running.routers,
    router(scenario) {
      const router = running.routers.find((r) => r.scenario === scenario);
      if (!router) throw new Error(`no lab router for ${scenario}`);
      return router;
    },
    customer: (router) => running.customer(router),
    enrol: (router) => running.enrol(router),
    close: async () => {
      await running.close();
      fs.rmSync(outDir, { recursive: true, force: true });
    },
  };
}

/** Collects what went wrong inside a page: uncaught errors, console errors, failed requests. */
export function watchProblems(page: Page): string[] {
  const problems: string[] = [];
  page.on('pageerror', (e) => problems.push(`page error: ${e.message}`));
  page.on('console', (m) => {
    if (m.type() === 'error') problems.push(`console: ${m.text()}`);
  });
  page.on('response', (r) => {
    if (r.status() >= 400) problems.push(`${r.status()} ${r.url().replace(/token=[^&]+/, 'token=…')}`);
  });
  return problems;
}
