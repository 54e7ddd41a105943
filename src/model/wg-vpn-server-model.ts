import { readText, type JsonMap } from './json-fields.ts';
import { readServerBase, type ServerBase } from './server-base.ts';

export interface WGVpnServerFields extends ServerBase {
  address: string;
}

/** A WireGuard server of the back end's lists; `link` is its wg-quick text. */
export class WGVpnServerModel implements WGVpnServerFields {
  readonly id: number;
  readonly name: string;
  /** The address the engine is started with. */
  readonly address: string;
  readonly link: string;
  readonly isPremium: boolean;
  readonly countryCode: string;
  readonly cityName: string;

  constructor(fields: WGVpnServerFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.address = fields.address;
    this.link = fields.link;
    this.isPremium = fields.isPremium;
    this.countryCode = fields.countryCode;
    this.cityName = fields.cityName;
  }

  /** Reads one list item; throws `ServerRecordError` for a field of the wrong kind. */
  static fromJson(json: JsonMap): WGVpnServerModel {
    return new WGVpnServerModel(
      Object.assign(readServerBase(json), {
        address: readText(json, 'address'),
      }),
    );
  }

  toJson(): JsonMap {
    return {
      id: this.id,
      name: this.name,
      address: this.address,
      config: this.link,
      isPremium: this.isPremium,
      country_code: this.countryCode,
      city_name: this.cityName,
    };
  }
}
