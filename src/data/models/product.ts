// The catalogue's products and categories, with their JSON forms.
import type { Clock } from "../../platform/clock.ts";
import type { DateTime } from "./date_time.ts";
import {
  asJsonObject,
  dateTimeOrNow,
  type JsonObject,
  lenientInt,
  optionalBool,
  optionalInt,
  optionalObject,
  optionalString,
  requireString,
} from "./json_parsing.ts";

/**
 * Models the catalogue's products and their categories as frozen objects with a JSON form for
 * each. Reading checks that the value is an object, converts it key by key with the shared parsing
 * helpers and passes the result to the constructor. A product may carry its category as a nested
 * object, which Category.fromJson reads under its own record name. Writing produces plain objects,
 * with a product's time stamps as ISO-8601 text.
 */
export interface CategoryFields {
  readonly id: string;
  readonly name: string;
  readonly description: string | null;
  readonly imageUrl: string | null;
  readonly sortOrder: number;
  readonly isActive: boolean;
}

export class Category implements CategoryFields {
  readonly id: string;
  readonly name: string;
  readonly description: string | null;
  readonly imageUrl: string | null;
  readonly sortOrder: number;
  readonly isActive: boolean;

  constructor(fields: CategoryFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.description = fields.description;
    this.imageUrl = fields.imageUrl;
    this.sortOrder = fields.sortOrder;
    this.isActive = fields.isActive;
    // Makes assignments fail at run time too, where readonly no longer has any effect.
    Object.freeze(this);
  }

  /**
   * Only id and name are required. An absent or null sortOrder becomes 0 and an absent isActive
   * true, but a value of the wrong type throws: "2" is not taken as the number 2.
   */
  static fromJson(json: unknown): Category {
    const record = "Category";
    const obj = asJsonObject(json, record);
    return new Category({
      id: requireString(obj, "id", record),
      name: requireString(obj, "name", record),
      description: optionalString(obj, "description", record),
      imageUrl: optionalString(obj, "imageUrl", record),
      sortOrder: optionalInt(obj, "sortOrder", record, 0),
      isActive: optionalBool(obj, "isActive", record, true),
    });
  }

  /**
   * Writes defaults as real values: a category read without sortOrder comes out with 0.
   */
  toJson(): JsonObject {
    return {
      id: this.id,
      name: this.name,
      description: this.description,
      imageUrl: this.imageUrl,
      sortOrder: this.sortOrder,
      isActive: this.isActive,
    };
  }
}

export interface ProductFields {
  readonly id: string;
  readonly sku: string;
  readonly name: string;
  readonly description: string | null;
  readonly priceCents: number;
  readonly costCents: number;
  /**
   * Independent of the nested category below: a product can have this id while category is null,
   * and the two are not compared.
   */
  readonly categoryId: string | null;
  readonly imageUrl: string | null;
  readonly barcode: string | null;
  readonly trackStock: boolean;
  readonly isActive: boolean;
  readonly createdAt: DateTime;
  readonly updatedAt: DateTime;
  readonly category: Category | null;
}

/**
 * Instances cannot be changed, so an edited product is a new Product built from the old fields.
 */
export class Product implements ProductFields {
  readonly id: string;
  readonly sku: string;
  readonly name: string;
  readonly description: string | null;
  readonly priceCents: number;
  readonly costCents: number;
  readonly categoryId: string | null;
  readonly imageUrl: string | null;
  readonly barcode: string | null;
  readonly trackStock: boolean;
  readonly isActive: boolean;
  readonly createdAt: DateTime;
  readonly updatedAt: DateTime;
  readonly category: Category | null;

  constructor(fields: ProductFields) {
    this.id = fields.id;
    this.sku = fields.sku;
    this.name = fields.name;
    this.description = fields.description;
    this.priceCents = fields.priceCents;
    this.costCents = fields.costCents;
    this.categoryId = fields.categoryId;
    this.imageUrl = fields.imageUrl;
    this.barcode = fields.barcode;
    this.trackStock = fields.trackStock;
    this.isActive = fields.isActive;
    this.createdAt = fields.createdAt;
    this.updatedAt = fields.updatedAt;
    this.category = fields.category;
    // The freeze is shallow, but a nested Category has already frozen itself.
    Object.freeze(this);
  }

  /** `clock` gives the time stamps that the JSON leaves out. */
  static fromJson(json: unknown, clock: Clock): Product {
    // Appears in front of the key in parsing errors, as in "Product.sku: expected a string, got no
    // value".
    const record = "Product";
    const obj = asJsonObject(json, record);
    // Null when the product has no nested category. A value of another kind, such as an array,
    // throws here, before any other key is read.
    const category = optionalObject(obj, "category", record);
    // Money is read leniently and the rest strictly: a priceCents of "15000.00" gives 15000 and an
    // absent one 0, while trackStock as the text "false" throws instead of counting as true or
    // false. Both flags default to true.
    return new Product({
      id: requireString(obj, "id", record),
      sku: requireString(obj, "sku", record),
      name: requireString(obj, "name", record),
      description: optionalString(obj, "description", record),
      priceCents: lenientInt(obj, "priceCents", record),
      costCents: lenientInt(obj, "costCents", record),
      categoryId: optionalString(obj, "categoryId", record),
      imageUrl: optionalString(obj, "imageUrl", record),
      barcode: optionalString(obj, "barcode", record),
      trackStock: optionalBool(obj, "trackStock", record, true),
      isActive: optionalBool(obj, "isActive", record, true),
      createdAt: dateTimeOrNow(obj, "createdAt", record, clock),
      updatedAt: dateTimeOrNow(obj, "updatedAt", record, clock),
      category: category === null ? null : Category.fromJson(category),
    });
  }

  /** The nested category is not written. */
  toJson(): JsonObject {
    // categoryId is still written, so the link to the category survives. The key order is checked
    // by a test, so a new key also needs a place there.
    return {
      id: this.id,
      sku: this.sku,
      name: this.name,
      description: this.description,
      priceCents: this.priceCents,
      costCents: this.costCents,
      categoryId: this.categoryId,
      imageUrl: this.imageUrl,
      barcode: this.barcode,
      trackStock: this.trackStock,
      isActive: this.isActive,
      createdAt: this.createdAt.toIso8601String(),
      updatedAt: this.updatedAt.toIso8601String(),
    };
  }
}
