// The signed-in user and the outlet (shop) the user works in, with their JSON forms.
import type { DateTime } from "./date_time.ts";
import {
  asJsonObject,
  type JsonObject,
  optionalBool,
  optionalDateTime,
  optionalObject,
  optionalString,
  requireInt,
  requireString,
} from "./json_parsing.ts";

/**
 * The plain values an Outlet is made from. Only address, phone and email may be null; a caller has
 * to supply the rest, isActive included, as the default for it belongs to fromJson.
 */
export interface OutletFields {
  readonly id: string;
  readonly name: string;
  readonly address: string | null;
  readonly phone: string | null;
  readonly email: string | null;
  readonly currencyCode: string;
  readonly currencySymbol: string;
  readonly currencyFormat: string;
  readonly decimalSeparator: string;
  readonly thousandSeparator: string;
  /**
   * fromJson accepts whole numbers only; the constructor stores what it is given.
   */
  readonly decimalPlaces: number;
  readonly isActive: boolean;
}

/**
 * An immutable record. The checks on types live in fromJson alone, so code that calls the
 * constructor directly answers for the values itself.
 */
export class Outlet implements OutletFields {
  readonly id: string;
  readonly name: string;
  readonly address: string | null;
  readonly phone: string | null;
  readonly email: string | null;
  readonly currencyCode: string;
  readonly currencySymbol: string;
  readonly currencyFormat: string;
  readonly decimalSeparator: string;
  readonly thousandSeparator: string;
  readonly decimalPlaces: number;
  readonly isActive: boolean;

  constructor(fields: OutletFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.address = fields.address;
    this.phone = fields.phone;
    this.email = fields.email;
    this.currencyCode = fields.currencyCode;
    this.currencySymbol = fields.currencySymbol;
    this.currencyFormat = fields.currencyFormat;
    this.decimalSeparator = fields.decimalSeparator;
    this.thousandSeparator = fields.thousandSeparator;
    this.decimalPlaces = fields.decimalPlaces;
    this.isActive = fields.isActive;
    // Has to come last: assigning to a frozen object throws in module code. The fields are
    // primitives or null, so nothing beneath them stays changeable.
    Object.freeze(this);
  }

  /**
   * The keys are read in the order listed and the first bad one throws, so no half-filled Outlet
   * gets out.
   */
  static fromJson(json: unknown): Outlet {
    // Becomes the prefix of the error texts, as in "Outlet.decimalPlaces: expected an integer, got
    // string".
    const record = "Outlet";
    const obj = asJsonObject(json, record);
    return new Outlet({
      id: requireString(obj, "id", record),
      name: requireString(obj, "name", record),
      address: optionalString(obj, "address", record),
      phone: optionalString(obj, "phone", record),
      email: optionalString(obj, "email", record),
      currencyCode: requireString(obj, "currencyCode", record),
      currencySymbol: requireString(obj, "currencySymbol", record),
      currencyFormat: requireString(obj, "currencyFormat", record),
      decimalSeparator: requireString(obj, "decimalSeparator", record),
      thousandSeparator: requireString(obj, "thousandSeparator", record),
      decimalPlaces: requireInt(obj, "decimalPlaces", record),
      isActive: optionalBool(obj, "isActive", record, true),
    });
  }

  /**
   * The counterpart of fromJson: nulls and isActive are written out, so reading the result back
   * does not lean on defaults.
   */
  toJson(): JsonObject {
    return {
      id: this.id,
      name: this.name,
      address: this.address,
      phone: this.phone,
      email: this.email,
      currencyCode: this.currencyCode,
      currencySymbol: this.currencySymbol,
      currencyFormat: this.currencyFormat,
      decimalSeparator: this.decimalSeparator,
      thousandSeparator: this.thousandSeparator,
      decimalPlaces: this.decimalPlaces,
      isActive: this.isActive,
    };
  }
}

/**
 * outletId and outlet are independent values, and nothing here keeps them in step: an id may be
 * present while outlet is null. Code that changes one has to consider the other.
 */
export interface UserFields {
  readonly id: string;
  readonly email: string;
  readonly name: string;
  readonly role: string;
  readonly outletId: string | null;
  readonly isActive: boolean;
  readonly createdAt: DateTime | null;
  readonly outlet: Outlet | null;
}

export class User implements UserFields {
  readonly id: string;
  readonly email: string;
  readonly name: string;
  readonly role: string;
  readonly outletId: string | null;
  readonly isActive: boolean;
  readonly createdAt: DateTime | null;
  readonly outlet: Outlet | null;

  constructor(fields: UserFields) {
    this.id = fields.id;
    this.email = fields.email;
    this.name = fields.name;
    this.role = fields.role;
    this.outletId = fields.outletId;
    this.isActive = fields.isActive;
    this.createdAt = fields.createdAt;
    this.outlet = fields.outlet;
    // Freezes this object only; the outlet is frozen by its own constructor.
    Object.freeze(this);
  }

  static fromJson(json: unknown): User {
    const record = "User";
    const obj = asJsonObject(json, record);
    // Taken out before the other keys, so an outlet of the wrong type is reported first: with
    // outlet "outlet-1" and no id, the error names outlet. Absent and null both give null.
    const outlet = optionalObject(obj, "outlet", record);
    return new User({
      id: requireString(obj, "id", record),
      email: requireString(obj, "email", record),
      name: requireString(obj, "name", record),
      role: requireString(obj, "role", record),
      outletId: optionalString(obj, "outletId", record),
      isActive: optionalBool(obj, "isActive", record, true),
      createdAt: optionalDateTime(obj, "createdAt", record),
      outlet: outlet === null ? null : Outlet.fromJson(outlet),
    });
  }

  /** The same user working for another outlet (or none); both values are taken as given. */
  copyWith(changes: { readonly outletId: string | null; readonly outlet: Outlet | null }): User {
    // The spread carries over the fields as they are, so one added to User later is copied without
    // a change here. The keys after it win, which is why they must stay behind the spread.
    return new User({ ...this, outletId: changes.outletId, outlet: changes.outlet });
  }

  /**
   * Gives plain JSON values. The ?? null matters: undefined would make JSON.stringify drop the
   * key.
   */
  toJson(): JsonObject {
    return {
      id: this.id,
      email: this.email,
      name: this.name,
      role: this.role,
      outletId: this.outletId,
      isActive: this.isActive,
      createdAt: this.createdAt?.toIso8601String() ?? null,
      outlet: this.outlet?.toJson() ?? null,
    };
  }
}
