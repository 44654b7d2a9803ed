// The environment file must be read before anything else looks at the environment.
import './env.ts';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import express, { type Express, type RequestHandler, type Router } from 'express';
import { appRootAbove } from '../shared/moduleLayout.ts';
import { isProduction } from './env.ts';
import { formBodies, jsonBodies, jsonErrorHandler, jsonNotFound } from './errors.ts';
import { crossSiteGuard, generationProbe, requireApiToken, requireMcpDoor } from './guards.ts';
import { getHook, setHook } from './hooks.ts';
import { getLibrary } from './library.ts';
import { loadOptionalExport } from './optionalModules.ts';
import { mountApiKeyRoutes } from './routes/apiKey.ts';
import { createFoldersRouter } from './routes/folders.ts';
import { createMediaRouter } from './routes/media.ts';
import { lazyDerivative, mediaStatic } from './routes/mediaFiles.ts';
import { createProjectRouter } from './routes/project.ts';
import { isLargeProjectSave } from './routes/projectDocuments.ts';
import { createProjectsRouter } from './routes/projects.ts';
import { createPromptNotesRouter } from './routes/promptNotes.ts';
import { mountTabRoutes } from './routes/tabs.ts';

export { GENERATION_PROBE_RE, generationProbe, requireApiToken, requireMcpDoor } from './guards.ts';
export { getLibrary, library } from './library.ts';
export { NO_SHELL } from './routes/tabs.ts';

const SERVER_DIR = dirname(fileURLToPath(import.meta.url));
const DEFAULT_PORT = 3001;

/** The application root: one folder up from source, two from the built mirror of it. */
export function appRoot(serverDir: string = SERVER_DIR, exists?: (path: string) => boolean): string {
  return appRootAbove(serverDir, 1, exists);
}

/** `PORT` as a decimal port number; 3001 when unset or empty. */
export function portFromEnv(value: string | undefined): number {
  if (value === undefined || value === '') return DEFAULT_PORT;
  const port = /^\d+$/.test(value) ? Number(value) : Number.NaN;
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`Invalid PORT: ${value}`);
  return port;
}

/**
 * The build names each script and stylesheet under `assets/` after its content, so one address always holds
 * the same bytes: the browser keeps them without asking again (the tab bar and the first tab load the same
 * ones at once; the second would otherwise wait to revalidate). Every other file keeps the usual revalidation.
 */
export function cacheBuiltAssets(res: { setHeader(name: string, value: string): unknown }, path: string): void {
  if (/[\\/]assets[\\/][^\\/]+-[\w-]{8}\.(js|css)$/.test(path)) {
    res.setHeader('Cache-Control', 'public, max-age=31536000, immutable');
  }
}

export interface LocalServerOptions {
  /** Packaged build: a port the system chooses, the built pages, no development mock. */
  production: boolean;
  /** Listening port outside production; `PORT` (or 3001) when not given. */
  port?: number;
  /** Folder of the built pages; `dist` at the application root when not given. */
  distDir?: string;
  /** Publish the bound port as `__quillmeshServerPort` (the one server of the process does). */
  publishPort?: boolean;
}

export interface LocalServer {
  app: Express;
  /** Resolves with the bound port once the server listens. */
  ready: Promise<number>;
  /** The listening socket once `ready` resolved. */
  server(): Server | null;
  close(): Promise<void>;
}

/** Builds the app with every route in its fixed order and starts listening once the library is ready. */
export async function createLocalServer(options: LocalServerOptions): Promise<LocalServer> {
  const { production } = options;
  let boundPort: number | null = null;
  const app = express();
  app.disable('x-powered-by');

  // The shell's header rules (its content-security policy) reach every answer, the built pages above all.
  app.use((req, res, next) => {
    getHook('__quillmeshResponseHeaders')?.attach(req, res);
    next();
  });

  // Before any body is read: refuse other sites, DNS rebinding and cross-site form posts.
  app.use(crossSiteGuard(() => boundPort));
  app.use(jsonBodies(isLargeProjectSave));
  app.use(formBodies());

  app.use('/media', lazyDerivative);
  app.use('/media', mediaStatic());

  // Both probes stand before the routers: a router that answers ends the request.
  app.use('/api/wavespeed', generationProbe);
  app.use('/api/gen', generationProbe);

  app.use('/api/projects', createProjectsRouter());
  app.use('/api/project', createProjectRouter());
  app.use('/api/folders', createFoldersRouter());
  app.use('/api/prompt-notes', createPromptNotesRouter());
  app.use('/api/media', createMediaRouter());

  const wavespeedRoutes = await loadOptionalExport<Router>('wavespeedRoutes');
  if (wavespeedRoutes) app.use('/api/wavespeed', wavespeedRoutes);
  const providersRoutes = await loadOptionalExport<Router>('providersRoutes');
  if (providersRoutes) app.use('/api/gen', providersRoutes);
  if (!production) {
    const testMediaRouter = await loadOptionalExport<Router>('testMediaRouter');
    if (testMediaRouter) app.use('/api/test-media', testMediaRouter);
  }
  const blenderRoutes = await loadOptionalExport<Router>('blenderRoutes');
  if (blenderRoutes) app.use('/api/blender', blenderRoutes);
  const blenderMediaRouter = await loadOptionalExport<Router>('blenderMediaRouter');
  if (blenderMediaRouter) app.use('/api/blender-media', blenderMediaRouter);

  // The export writes to any absolute path its request names and fetches any http(s) source.
  app.use('/api/export', requireApiToken);
  const exportRoutes = await loadOptionalExport<Router>('exportRoutes');
  if (exportRoutes) app.use('/api/export', exportRoutes);

  mountTabRoutes(app);

  const mountMcp = await loadOptionalExport<(app: Express, door: RequestHandler) => void>('mountMcp');
  if (mountMcp) mountMcp(app, requireMcpDoor);

  mountApiKeyRoutes(app);

  app.use('/api', jsonNotFound);

  if (production) {
    const dist = options.distDir ?? (process.env.QM_PAGES_DIR || join(appRoot(), 'dist'));
    app.use(express.static(dist, { setHeaders: cacheBuiltAssets }));
    app.use((_req, res, next) => {
      res.sendFile(join(dist, 'index.html'), (err) => {
        if (err) next(err);
      });
    });
  }

  app.use(jsonNotFound);
  app.use(jsonErrorHandler);

  let server: Server | null = null;
  const ready = (async () => {
    await getLibrary();
    const port = production ? 0 : (options.port ?? portFromEnv(process.env.PORT));
    const s = createServer(app);
    await new Promise<void>((resolveListen, rejectListen) => {
      s.once('error', rejectListen);
      // Loopback only: this single-user server must never take connections from other machines.
      s.listen(port, '127.0.0.1', () => {
        s.off('error', rejectListen);
        resolveListen();
      });
    });
    server = s;
    boundPort = (s.address() as AddressInfo).port;
    if (options.publishPort !== false) setHook('__quillmeshServerPort', boundPort);
    console.log(`[Quillmesh] Server running on http://127.0.0.1:${boundPort}`);
    return boundPort;
  })();
  // Callers await it; this keeps an unawaited failure from ending the process.
  ready.catch(() => {});

  return {
    app,
    ready,
    server: () => server,
    close: () =>
      new Promise<void>((done) => {
        if (!server) return done();
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}

const local = await createLocalServer({ production: isProduction() });

/** The server app of this process. */
export const app = local.app;
/** Resolves with the bound port once the server listens; rejects when the library or the port fails. */
export const serverReady: Promise<number> = local.ready;
/** The listening socket once `serverReady` resolved. */
export const httpServer = (): Server | null => local.server();
