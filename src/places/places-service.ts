import { InvalidArgumentError } from "../lib/errors.ts";
import type { RecordsRepository } from "../records/records-repository.ts";
import { checkCandidate } from "./candidate-rules.ts";
import { Place } from "./place.ts";
import type { PlaceCandidate } from "./place-candidate.ts";

export const maxPlaces = 20;
/** Two places closer than this in both latitude and longitude are the same place. */
export const duplicateDistanceDegrees = 0.01;

/** The candidate lies within a hundredth of a degree of a saved place. */
export class DuplicatePlaceException extends Error {
  override readonly name = "DuplicatePlaceException";

  constructor(readonly existing: Place) {
    super(`DuplicatePlaceException(${existing.name})`);
  }

  override toString(): string {
    return `DuplicatePlaceException(${this.existing.name})`;
  }
}

/** 20 places are saved already. */
export class PlaceLimitException extends Error {
  override readonly name = "PlaceLimitException";

  constructor() {
    super("PlaceLimitException");
  }
}

/** Saved places in the user's order: by `order`, then by creation time. */
export function orderPlaces(places: readonly Place[]): Place[] {
  return [...places].sort((a, b) => a.order - b.order || a.createdAt.getTime() - b.createdAt.getTime());
}

/** The first saved place less than a hundredth of a degree away in latitude and in longitude. */
export function findDuplicate(
  places: readonly Place[],
  latitude: number,
  longitude: number,
): Place | undefined {
  return places.find(
    (place) =>
      Math.abs(place.latitude - latitude) < duplicateDistanceDegrees &&
      Math.abs(place.longitude - longitude) < duplicateDistanceDegrees,
  );
}

/**
 * The only writer of places. It keeps the list what the user sees: at most 20, no two within a
 * hundredth of a degree, the user's order, and one default through this device's own changes.
 * Each changed place is one repository write; an operation that fails midway keeps the writes made.
 */
export class PlacesService {
  constructor(
    private readonly repository: RecordsRepository,
    private readonly clock: () => Date = () => new Date(),
  ) {}

  list(): Place[] {
    return orderPlaces(this.repository.list(Place));
  }

  async add(candidate: PlaceCandidate): Promise<Place> {
    const { latitude, longitude } = candidate;
    const { name, admin, country } = checkCandidate(candidate);
    const places = this.list();
    const duplicate = findDuplicate(places, latitude, longitude);
    if (duplicate) throw new DuplicatePlaceException(duplicate);
    if (places.length >= maxPlaces) throw new PlaceLimitException();
    const id = this.repository.newId();
    const last = places.at(-1);
    const place = new Place({
      id,
      name,
      admin,
      country,
      latitude,
      longitude,
      order: last ? last.order + 1 : 0,
      isDefault: places.length === 0,
      createdAt: this.clock(),
    });
    await this.repository.create(place);
    return place;
  }

  /**
   * Removes the place; when it was the default, the first remaining place becomes the default.
   * Whether it was is read from the stored place: the caller's copy may be older.
   */
  async remove(place: Place): Promise<void> {
    const stored = this.repository.get(Place, place.id) ?? place;
    await this.repository.delete(stored);
    if (!stored.isDefault) return;
    const first = this.list()[0];
    if (first) await this.makeDefault(first.id);
  }

  async makeDefault(id: string): Promise<void> {
    for (const place of this.list()) {
      const wanted = place.id === id;
      if (place.isDefault !== wanted) {
        await this.repository.update(Place, place.id, (current) => current.with({ isDefault: wanted }));
      }
    }
  }

  /** Moves a place one step up (-1) or down (+1); nothing happens at either end. */
  async move(id: string, step: -1 | 1): Promise<void> {
    const ids = this.list().map((place) => place.id);
    const from = ids.indexOf(id);
    if (from < 0) return;
    const to = from + step;
    if (to < 0 || to >= ids.length) return;
    ids.splice(from, 1);
    ids.splice(to, 0, id);
    await this.reorder(ids);
  }

  /** Gives the places the orders 0, 1, 2, … of `ids`, which must list every saved place once. */
  async reorder(ids: readonly string[]): Promise<void> {
    const places = this.list();
    const orderById = new Map(places.map((place) => [place.id, place.order]));
    if (
      ids.length !== places.length ||
      new Set(ids).size !== ids.length ||
      !ids.every((id) => orderById.has(id))
    ) {
      throw new InvalidArgumentError("ids", "must list every saved place", ids);
    }
    for (const [position, id] of ids.entries()) {
      if (orderById.get(id) !== position) {
        await this.repository.update(Place, id, (current) => current.with({ order: position }));
      }
    }
  }
}
