import { parseContentType, XtreamContentType } from './content-type.js';
import { expectObject, type JsonObject, textOr } from './json-read.js';
import { definedOnly } from './tracks.js';

export interface XtreamCategoryInit {
  id?: string;
  originalName?: string;
  translatedName?: string;
  contentType?: XtreamContentType;
}

export class XtreamCategory {
  readonly id: string;
  readonly originalName: string;
  readonly translatedName: string;
  readonly contentType: XtreamContentType;

  constructor(init: XtreamCategoryInit = {}) {
    this.id = init.id ?? '';
    this.originalName = init.originalName ?? '';
    this.translatedName = init.translatedName ?? '';
    this.contentType = init.contentType ?? XtreamContentType.live;
  }

  static fromJson(value: unknown): XtreamCategory {
    const json = expectObject(value, 'XtreamCategory');
    return new XtreamCategory({
      id: textOr(json.id, ''),
      originalName: textOr(json.originalName, ''),
      translatedName: textOr(json.translatedName, ''),
      contentType: parseContentType(json.contentType, XtreamContentType.live),
    });
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      originalName: this.originalName,
      translatedName: this.translatedName,
      contentType: this.contentType,
    };
  }

  copyWith(changes: XtreamCategoryInit = {}): XtreamCategory {
    return new XtreamCategory({ ...this, ...definedOnly(changes) });
  }

  displayName(translate: boolean): string {
    return translate && this.translatedName !== '' ? this.translatedName : this.originalName;
  }
}
