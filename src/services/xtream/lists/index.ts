// Catalog lists: categories on the main thread (small answers), every stream list in its own
// worker thread so that large answers are fetched, parsed and mapped off the main loop.
import type { Worker } from 'node:worker_threads';
import { logger, redact } from '../../../config/log.js';
import { settings } from '../../../config/settings.js';
import {
  failedList,
  XtreamCategory,
  type XtreamContentType,
  XtreamCredentials,
  type XtreamMediaItem,
} from '../../../models/index.js';
import { KivoHttpBodyTooLargeError } from '../../http/index.js';
import { startModuleThread } from '../../threads/index.js';
import { translateCategoryOrGenreSync } from '../../translation/index.js';
import { apiCandidateBases, decodeResponseText, getApiResponse } from '../api.js';
import { demoCategories, demoStreams } from '../demo-catalog.js';
import { isPanelObject, textOr } from '../panel-values.js';
import { xtreamTimeouts } from '../timeouts.js';
import { ListAssembly } from './list-assembly.js';
import {
  LIST_THREAD_HEAP_MB,
  LIST_TOO_LARGE_MESSAGE,
  XTREAM_BODY_LIMITS,
  XTREAM_MAX_CATEGORIES,
  XtreamListTooLargeError,
} from './list-limits.js';
import { type CatalogListAction, CONTENT_TYPE_OF } from './list-parse.js';
import { partsFor } from './list-split.js';
import type { CatalogFetchAndParseArgs, ListWorkerMessage, ListWorkerTimings } from './list-worker-args.js';

const CATEGORY_ACTIONS: Record<XtreamContentType, string> = {
  live: 'get_live_categories',
  vod: 'get_vod_categories',
  series: 'get_series_categories',
};

/** How many "{" bytes the body holds: at least as many as the objects it can parse to. */
function countObjectOpenings(body: Uint8Array): number {
  let n = 0;
  for (let i = 0; i < body.length; i++) if (body[i] === 0x7b) n++;
  return n;
}

function isTooLarge(error: unknown): boolean {
  return error instanceof XtreamListTooLargeError || error instanceof KivoHttpBodyTooLargeError;
}

export async function getCategories(
  credentials: XtreamCredentials,
  type: XtreamContentType,
): Promise<XtreamCategory[]> {
  if (credentials.isDemo) return demoCategories(type);
  try {
    const response = await getApiResponse(
      credentials,
      xtreamTimeouts.categoryMs,
      CATEGORY_ACTIONS[type],
      undefined,
      XTREAM_BODY_LIMITS.categoryBytes,
    );
    if (response.status !== 200) return failedList();
    // Each category is one object: far more objects than a section may have are refused unparsed
    // (a few MiB of "{}," would otherwise hold this loop for a quarter of a second).
    if (countObjectOpenings(response.body) > 2 * XTREAM_MAX_CATEGORIES) {
      throw new XtreamListTooLargeError('demasiados objetos');
    }
    const answer: unknown = JSON.parse(decodeResponseText(response));
    if (!Array.isArray(answer)) return failedList();
    if (answer.length > XTREAM_MAX_CATEGORIES)
      throw new XtreamListTooLargeError(`${answer.length} categorías`);
    const out: XtreamCategory[] = [];
    for (const e of answer) {
      if (!isPanelObject(e)) return failedList();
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
    if (isTooLarge(error)) {
      logger.warn({ type, err: redact(String(error)) }, 'lista de categorías demasiado grande');
      return failedList(LIST_TOO_LARGE_MESSAGE);
    }
    logger.debug({ err: redact(String(error)) }, 'categorías no disponibles');
    return failedList();
  }
}

/** Start-up and hand-over on a loaded machine, beyond the requests' own time-outs. */
const WORKER_SILENCE_MARGIN_MS = 60_000;

/**
 * How long the worker may stay silent: every candidate base may use its whole time-out. Past this
 * the worker is stuck (a thread that never started or never answers) and the list counts as failed.
 */
export function listWorkerSilenceLimitMs(args: CatalogFetchAndParseArgs): number {
  let bases = 1;
  try {
    bases = apiCandidateBases(XtreamCredentials.fromJson(args.credentials)).length;
  } catch {
    // unreadable credentials: the worker fails at once anyway
  }
  return args.timeoutMs * bases + WORKER_SILENCE_MARGIN_MS;
}

function startWorker(args: CatalogFetchAndParseArgs): Worker {
  return startModuleThread(import.meta.url, 'list-worker', {
    workerData: args,
    resourceLimits: { maxOldGenerationSizeMb: LIST_THREAD_HEAP_MB.worker },
  });
}

/** A thread that ran out of its heap: the answer it was parsing is more than a list may be. */
function isOutOfMemory(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === 'ERR_WORKER_OUT_OF_MEMORY';
}

/**
 * Runs one list worker with the copied argument record; any failure gives an empty list, marked
 * as failed (`isFailedList`).
 */
export function runCatalogListWorker(
  args: CatalogFetchAndParseArgs,
  onTimings?: (timings: ListWorkerTimings) => void,
  silenceLimitMs = listWorkerSilenceLimitMs(args),
): Promise<XtreamMediaItem[]> {
  return new Promise((resolve) => {
    let settled = false;
    let worker: Worker | null = null;
    let silence: NodeJS.Timeout | null = null;
    const finish = (list: XtreamMediaItem[]): void => {
      if (settled) return;
      settled = true;
      if (silence) clearTimeout(silence);
      assembly.close();
      resolve(list);
      void worker?.terminate().catch(() => {});
    };
    const limitMs = silenceLimitMs;
    const watch = () => {
      if (silence) clearTimeout(silence);
      silence = setTimeout(() => {
        logger.warn({ action: args.action, limitMs }, 'el worker de listas no respondió');
        finish(failedList());
      }, limitMs);
      silence.unref();
    };
    const settle = (error?: unknown) => {
      if (settled) return;
      if (error !== undefined) {
        if (error instanceof XtreamListTooLargeError) {
          logger.warn({ action: args.action, err: error.detail }, 'lista demasiado grande');
          finish(failedList(LIST_TOO_LARGE_MESSAGE));
          return;
        }
        logger.warn({ err: String(error) }, 'respuesta del worker de listas no válida');
        finish(failedList());
        return;
      }
      watch();
      try {
        const list = assembly.complete();
        if (list !== null) finish(list);
      } catch (e) {
        settle(e);
      }
    };
    const assembly = new ListAssembly(settle);
    try {
      worker = startWorker(args);
    } catch (error) {
      logger.warn({ err: String(error) }, 'no se pudo iniciar el worker de listas');
      finish(failedList());
      return;
    }
    const w = worker;
    watch();
    w.on('message', (message: ListWorkerMessage) => {
      if (settled) return;
      try {
        if (message.kind === 'items') {
          assembly.take(message.part, message.packed);
        } else if (message.kind === 'port') {
          assembly.listen(message.part, message.port);
        } else if (message.kind === 'reset') {
          assembly.reset(message.part);
        } else if (message.kind === 'end') {
          assembly.partEnded();
        } else if (message.kind === 'done') {
          logger.debug({ action: args.action, count: message.total, ...message.timings }, 'lista recibida');
          onTimings?.(message.timings);
          assembly.expect(message.counts, message.total);
        } else if (message.tooLarge === true) {
          logger.warn({ action: args.action, err: redact(message.error) }, 'lista demasiado grande');
          finish(failedList(LIST_TOO_LARGE_MESSAGE));
          return;
        } else {
          logger.debug({ action: args.action, err: redact(message.error) }, 'lista no disponible');
          finish(failedList());
          return;
        }
        settle();
      } catch (error) {
        settle(error);
      }
    });
    w.on('error', (error) => {
      logger.warn({ action: args.action, err: redact(String(error)) }, 'el worker de listas falló');
      finish(isOutOfMemory(error) ? failedList(LIST_TOO_LARGE_MESSAGE) : failedList());
    });
    // After its last word, slices on the helpers' ports may still be on their way; before it, the
    // list is lost.
    w.on('exit', () => {
      if (!assembly.expected) finish(failedList());
    });
  });
}

function wantsCategory(categoryId: string | undefined): categoryId is string {
  return categoryId !== undefined && categoryId !== null && categoryId !== '' && categoryId !== 'all';
}

/** The copied argument record of one list request. */
export function catalogListArgs(
  action: CatalogListAction,
  credentials: XtreamCredentials,
  categoryNames: Record<string, string>,
  categoryId?: string,
): CatalogFetchAndParseArgs {
  return {
    action,
    credentials: credentials.toJson() as Record<string, unknown>,
    extraParams: wantsCategory(categoryId) ? { category_id: categoryId } : {},
    categoryNames: { ...categoryNames },
    settings: structuredClone(settings),
    timeoutMs: xtreamTimeouts.streamListMs,
    normalizedBaseUrl: credentials.normalizedBaseUrl,
    // A whole list is the one that is large, so its helper threads start with the worker.
    earlyHelpers: wantsCategory(categoryId) ? 0 : partsFor(Number.POSITIVE_INFINITY) - 1,
  };
}

async function streamList(
  action: CatalogListAction,
  credentials: XtreamCredentials,
  categoryNames: Record<string, string>,
  categoryId?: string,
): Promise<XtreamMediaItem[]> {
  if (credentials.isDemo) {
    const list = demoStreams(CONTENT_TYPE_OF[action]);
    return wantsCategory(categoryId) ? list.filter((i) => i.categoryId === categoryId) : list;
  }
  try {
    return await runCatalogListWorker(catalogListArgs(action, credentials, categoryNames, categoryId));
  } catch (error) {
    logger.warn({ err: redact(String(error)) }, 'lista no disponible');
    return failedList();
  }
}

export function getLiveStreams(
  credentials: XtreamCredentials,
  categoryNames: Record<string, string>,
  categoryId?: string,
): Promise<XtreamMediaItem[]> {
  return streamList('get_live_streams', credentials, categoryNames, categoryId);
}

export function getVodStreams(
  credentials: XtreamCredentials,
  categoryNames: Record<string, string>,
  categoryId?: string,
): Promise<XtreamMediaItem[]> {
  return streamList('get_vod_streams', credentials, categoryNames, categoryId);
}

export function getSeriesList(
  credentials: XtreamCredentials,
  categoryNames: Record<string, string>,
  categoryId?: string,
): Promise<XtreamMediaItem[]> {
  return streamList('get_series', credentials, categoryNames, categoryId);
}
