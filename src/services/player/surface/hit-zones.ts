// Pointer targets declared by the elements while they render: cleared at the start of every
// render, the last zone declared under the pointer wins, a click counts when press and release
// land in the same zone.
import type { KivoRect } from './ass.js';

export interface KivoHitZone {
  id: string;
  rect: KivoRect;
  /** A completed click (press and release in this zone). */
  onClick?: () => void;
  /** Press, then every move while held (slider drags): x, y in OSD pixels. */
  onDrag?: (x: number, y: number, phase: 'start' | 'move' | 'end') => void;
  /** Shown with the hover look while the pointer is over it. */
  hoverable?: boolean;
}

export class KivoHitZones {
  private zones: KivoHitZone[] = [];
  /** Where some drawn pieces ended up (no pointer effect; screenshots and tests look there). */
  readonly marks = new Map<string, KivoRect>();

  clear(): void {
    this.zones = [];
    this.marks.clear();
  }

  mark(name: string, rect: KivoRect): void {
    this.marks.set(name, rect);
  }

  add(zone: KivoHitZone): void {
    if (zone.rect.w > 0 && zone.rect.h > 0) this.zones.push(zone);
  }

  /** Adds every zone of `other` after this one's (rendered later, so on top). */
  addAll(other: KivoHitZones): void {
    for (const z of other.zones) this.zones.push(z);
    for (const [k, v] of other.marks) this.marks.set(k, v);
  }

  at(x: number, y: number): KivoHitZone | null {
    for (let i = this.zones.length - 1; i >= 0; i--) {
      const z = this.zones[i] as KivoHitZone;
      const r = z.rect;
      if (x >= r.x && x < r.x + r.w && y >= r.y && y < r.y + r.h) return z;
    }
    return null;
  }

  byId(id: string): KivoHitZone | null {
    for (let i = this.zones.length - 1; i >= 0; i--)
      if (this.zones[i]?.id === id) return this.zones[i] as KivoHitZone;
    return null;
  }

  get all(): readonly KivoHitZone[] {
    return this.zones;
  }
}
