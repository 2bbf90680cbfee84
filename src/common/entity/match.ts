import type { JsonObject } from './json';

export interface MatchFields {
  title: string;
  description?: unknown;
  id?: unknown;
  imageUrl: string;
  dayTime: string;
  limitPeople: number;
  address: string;
  isOpen?: boolean;
}

/** An online challenge. The client makes these itself; the service never sends one. */
export class MatchEntity {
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

  constructor(fields: MatchFields) {
    this.title = fields.title;
    this.description = fields.description;
    this.id = fields.id;
    this.imageUrl = fields.imageUrl;
    this.dayTime = fields.dayTime;
    this.limitPeople = fields.limitPeople;
    this.address = fields.address;
    this.isOpen = fields.isOpen;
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
    };
  }
}
