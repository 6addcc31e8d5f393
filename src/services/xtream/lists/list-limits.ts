// How much a panel may send. A hostile or broken panel can answer any request with an endless or
// enormous body; every answer is read only up to these sizes, and a list only up to these counts,
// so no answer can exhaust the memory of the process or hold its loop.
//
// Lists: the largest panels served hold about 150,000 titles in a section; their movie list is
// about 50 MB, a series list with plots about twice that. The ceilings leave room for panels
// several times larger while keeping a refused answer cheap to stop: a body is cut off at the
// byte ceiling as it arrives, and a list with more records than the count ceiling is refused
// before its records are mapped or handed to the main thread.
import { KivoException } from '../../../models/errors.js';

const MIB = 1024 * 1024;

export const XTREAM_BODY_LIMITS = {
  /** Sign-in answer (user_info and server_info: a few hundred bytes on real panels). */
  accountBytes: 2 * MIB,
  /** A movie's or a series' detail, seasons and episodes included (long series: about 1 MB). */
  detailBytes: 8 * MIB,
  /** The short programme guide of one channel (two listings are asked for). */
  shortEpgBytes: 2 * MIB,
  /** One category list (about 80 bytes per category). */
  categoryBytes: 4 * MIB,
  /** One stream list (live channels, movies or series). */
  listBytes: 256 * MIB,
} as const;

/** Records one stream list may hold: well above the 150,000-title panels served. */
export const XTREAM_LIST_MAX_ITEMS = 400_000;

/** Categories one section may have (real panels: tens to a few thousand). */
export const XTREAM_MAX_CATEGORIES = 10_000;

/**
 * Heap of each list thread (the list worker and its helpers), in MiB: a whole 150,000-title list
 * parsed in one thread fits with room to spare; a thread that needs more ends alone, with the
 * list refused, instead of taking the memory of the process.
 */
export const LIST_THREAD_HEAP_MB = { worker: 1536, helper: 768 } as const;

export const LIST_TOO_LARGE_MESSAGE = 'El servidor envió una lista demasiado grande';

/** A list answer over one of the ceilings above; the message is the user's. */
export class XtreamListTooLargeError extends KivoException {
  override name = 'XtreamListTooLargeError';
  constructor(readonly detail = '') {
    super(LIST_TOO_LARGE_MESSAGE);
  }
}
