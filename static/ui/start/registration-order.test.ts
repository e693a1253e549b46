// @vitest-environment happy-dom
// Modules register their handlers and views at load, and where two share a place the first
// to join wins or runs first; so moving files about must not change the order in which the
// page's modules load. The recorded order beside this test is the page's own.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { registeredNames } from '../frame/actions';
import { viewRoutes } from '../frame/router';

const RECORDED = join(import.meta.dirname, 'registration-order.json');

it('loading the interface registers forms, actions, fields and views in the recorded order', async () => {
  await import('./modules');
  await import('./startup');
  const registered = { ...registeredNames(), views: viewRoutes() };
  expect(registered).toEqual(JSON.parse(readFileSync(RECORDED, 'utf8')));
});
