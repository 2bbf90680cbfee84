import type { JsonObject } from './json';
import { MatchEntity, type MatchFields } from './match';

export interface OfflineActivityFields extends MatchFields {
  ifInCollection?: boolean;
}

/**
 * An event at a place: the fields of a challenge, in the same order, then whether the user has
 * bookmarked it. The client makes these itself; the service never sends one.
 */
export class OfflineActivityEntity extends MatchEntity {
  /** Whether the user has bookmarked it. */
  ifInCollection?: boolean;

  constructor(fields: OfflineActivityFields) {
    super(fields);
    this.ifInCollection = fields.ifInCollection;
  }

  override toJson(): JsonObject {
    return { ...super.toJson(), ifInCollection: this.ifInCollection ?? null };
  }
}
