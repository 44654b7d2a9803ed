// The start-up floor: a Node process that starts Chromium (headless) through the same driver the app uses and
// loads a small page from a local server of its own, then prints "[floor] loaded". Run by bench/startup.ts
// with the browser's path as its argument.
import { createServer } from 'node:http';

const { chromium } = await import('playwright-core');
const server = createServer((_req, res) => {
  res.setHeader('Content-Type', 'text/html; charset=utf-8');
  res.end('<!doctype html><title>floor</title><p>A local page.</p>');
});
await new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(undefined)));
const browser = await chromium.launch({ executablePath: process.argv[2], headless: true });
const page = await browser.newPage();
await page.goto(`http://127.0.0.1:${server.address().port}/`, { waitUntil: 'load' });
process.stdout.write('[floor] loaded\n');
await browser.close();
server.close();
