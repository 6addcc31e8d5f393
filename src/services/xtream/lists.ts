// Catalog lists: categories on the main thread (small answers), every stream list in its own
// worker thread so that large answers are fetched, parsed and mapped off the main loop.
import { Worker } from 'node:worker_threads';
import { logger, redact } from '../../config/log.js';
import { settings } from '../../config/settings.js';
import { XtreamCategory, type XtreamContentType, type XtreamCredentials, XtreamMediaItem } from '../../models/index.js';
import { translateCategoryOrGenreSync } from '../translation/index.js';
import { _getApiResponse, decodeResponseText } from './api.js';
import { demoCategories, demoStreams } from './demo-catalog.js';
import type { CatalogListAction } from './list-parse.js';
import type { _CatalogFetchAndParseArgs, ListWorkerMessage } from './list-worker-args.js';
import { isPanelObject, textOr } from './panel-values.js';
import { xtreamTimeouts } from './timeouts.js';

/**
 * Keyed by the full `XtreamContentType`, so adding a content type without its action here does not
 * compile.
 */
const CATEGORY_ACTIONS: Record<XtreamContentType, string> = {
  live: 'get_live_categories',
  vod: 'get_vod_categories',
  series: 'get_series_categories',
};

export async function getCategories(credentials: XtreamCredentials, type: XtreamContentType): Promise<XtreamCategory[]> {
  if (credentials.isDemo) return demoCategories(type);
  try {
    const response = await _getApiResponse(credentials, xtreamTimeouts.categoryMs, CATEGORY_ACTIONS[type]);
    if (response.status !== 200) return [];
    const answer: unknown = JSON.parse(decodeResponseText(response));
    if (!Array.isArray(answer)) return [];
    const out: XtreamCategory[] = [];
    for (const e of answer) {
      if (!isPanelObject(e)) return [];
      const originalName = textOr(e.category_name, 'Sin Categoría');
      out.push(
        new XtreamCategory({
          id: textOr(e.category_id, ''),
          originalName,
          translatedName: translateCategoryOrGenreSync(originalName),
          contentType: type,
        }),
      );
    }
    return out;
  } catch (error) {
    logger.debug({ err: String(error) }, 'categorías no disponibles');
    return [];
  }
}

// A worker runs from the folder of this file with the same extension: ".js" from dist, ".ts"
// under the TypeScript loader. On Node 20 the loader's hooks do not reach worker threads through
// execArgv, so a ".ts" worker first registers the loader itself, then imports its entry.
function startWorker(args: _CatalogFetchAndParseArgs): Worker {
  const typescript = import.meta.url.endsWith('.ts');
  const entry = new URL(`./list-worker${typescript ? '.ts' : '.js'}`, import.meta.url);
  // pacedSlices: the worker sends each slice of records only when asked (see the 'next' below).
  const options = { workerData: { ...args, pacedSlices: true }, execArgv: process.execArgv };
  if (!typescript) return new Worker(entry, options);
  const loader = import.meta.resolve('tsx/esm/api');
  const bootstrap = `import(${JSON.stringify(loader)}).then((m) => { m.register(); return import(${JSON.stringify(entry.href)}); })`;
  return new Worker(bootstrap, { ...options, eval: true });
}

/** Runs one list worker with the copied argument record; any failure gives an empty list. */
export function runCatalogListWorker(args: _CatalogFetchAndParseArgs): Promise<XtreamMediaItem[]> {
  return new Promise((resolve) => {
    const items: XtreamMediaItem[] = [];
    let settled = false;
    const finish = (list: XtreamMediaItem[]): void => {
      if (settled) return;
      settled = true;
      resolve(list);
    };
    let worker: Worker;
    try {
      worker = startWorker(args);
    } catch (error) {
      logger.warn({ err: String(error) }, 'no se pudo iniciar el worker de listas');
      finish([]);
      return;
    }
    worker.on('message', (message: ListWorkerMessage) => {
      if (settled) return;
      try {
        if (message.kind === 'items') {
          for (const init of message.items) items.push(new XtreamMediaItem(init as ConstructorParameters<typeof XtreamMediaItem>[0]));
          // Ask for the next slice only after the loop has had a turn, so a big list never
          // arrives (and is decoded) in one long stretch of the main thread.
          setImmediate(() => {
            if (!settled) worker.postMessage('next');
          });
        } else if (message.kind === 'done') {
          finish(items.length === message.total ? items : []);
          void worker.terminate();
        } else {
          logger.debug({ action: args.action, err: redact(message.error) }, 'lista no disponible');
          finish([]);
          void worker.terminate();
        }
      } catch (error) {
        logger.warn({ err: String(error) }, 'respuesta del worker de listas no válida');
        finish([]);
        void worker.terminate();
      }
    });
    worker.on('error', (error) => {
      logger.warn({ action: args.action, err: redact(String(error)) }, 'el worker de listas falló');
      finish([]);
    });
    worker.on('exit', () => finish([]));
  });
}

/**
 * Undefined, null, an empty id and 'all' each mean the whole list.
 */
function wantsCategory(categoryId: string | undefined): categoryId is string {
  return categoryId !== undefined && categoryId !== null && categoryId !== '' && categoryId !== 'all';
}

async function streamList(
  action: CatalogListAction,
  type: XtreamContentType,
  credentials: XtreamCredentials,
  categoryNames: Record<string, string>,
  categoryId?: string,
): Promise<XtreamMediaItem[]> {
  if (credentials.isDemo) {
    const list = demoStreams(type);
    return wantsCategory(categoryId) ? list.filter((i) => i.categoryId === categoryId) : list;
  }
  try {
    const args: _CatalogFetchAndParseArgs = {
      action,
      credentials: credentials.toJson() as Record<string, unknown>,
      extraParams: wantsCategory(categoryId) ? { category_id: categoryId } : {},
      categoryNames: { ...categoryNames },
      settings: structuredClone(settings),
      timeoutMs: xtreamTimeouts.streamListMs,
    };
    return await runCatalogListWorker(args);
  } catch (error) {
    logger.warn({ err: String(error) }, 'lista no disponible');
    return [];
  }
}

export function getLiveStreams(
  credentials: XtreamCredentials,
  categoryNames: Record<string, string>,
  categoryId?: string,
): Promise<XtreamMediaItem[]> {
  return streamList('get_live_streams', 'live', credentials, categoryNames, categoryId);
}

export function getVodStreams(
  credentials: XtreamCredentials,
  categoryNames: Record<string, string>,
  categoryId?: string,
): Promise<XtreamMediaItem[]> {
  return streamList('get_vod_streams', 'vod', credentials, categoryNames, categoryId);
}

export function getSeriesList(
  credentials: XtreamCredentials,
  categoryNames: Record<string, string>,
  categoryId?: string,
): Promise<XtreamMediaItem[]> {
  return streamList('get_series', 'series', credentials, categoryNames, categoryId);
}
