import type { JsonObject } from './json';
import type { MatchFields } from './match';

export interface OfflineActivityFields extends MatchFields {
  ifInCollection?: boolean;
}

/** An event at a place. The client makes these itself; the service never sends one. */
export class OfflineActivityEntity {
  title: string;
  description?: unknown;
  id?: unknown;
  imageUrl: string;
  /** When it takes place. */
  dayTime: string;
  /** The largest number of participants. */
  limitPeople: number;
  address: string;
  /** Whether registration is open. */
  isOpen?: boolean;
  /** Whether the user has bookmarked it. */
  ifInCollection?: boolean;

  constructor(fields: OfflineActivityFields) {
    this.title = fields.title;
    this.description = fields.description;
    this.id = fields.id;
    this.imageUrl = fields.imageUrl;
    this.dayTime = fields.dayTime;
    this.limitPeople = fields.limitPeople;
    this.address = fields.address;
    this.isOpen = fields.isOpen;
    this.ifInCollection = fields.ifInCollection;
  }

  toJson(): JsonObject {
    return {
      title: this.title,
      description: this.description ?? null,
      id: this.id ?? null,
      imageUrl: this.imageUrl,
      dayTime: this.dayTime,
      limitPeople: this.limitPeople,
      address: this.address,
      isOpen: this.isOpen ?? null,
      ifInCollection: this.ifInCollection ?? null,
    };
  }
}
