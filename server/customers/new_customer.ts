// What the till sends to register a customer, and the rules it must meet.
import { FieldProblems } from "../validation/field_problems.ts";
import type { NewCustomer } from "./customer_store.ts";

export const maxNameLength = 100;
const phonePattern = /^[0-9 +-]{6,20}$/;

export interface NewCustomerBody {
  readonly name: string;
  readonly phone?: string | null;
}

export const newCustomerSchema = {
  type: "object",
  additionalProperties: true,
  required: ["name"],
  properties: {
    name: { type: "string" },
    phone: { type: "string", nullable: true },
  },
} as const;

/** Trims both texts; refuses (422) an empty or over-long name and a phone that is not one. */
export function readNewCustomer(body: NewCustomerBody): NewCustomer {
  const problems = new FieldProblems();
  const name = body.name.trim();
  if (name.length === 0 || name.length > maxNameLength) {
    problems.add("name", `Nama wajib diisi, paling banyak ${maxNameLength} karakter`);
  }
  const phone = body.phone === undefined || body.phone === null ? null : body.phone.trim();
  if (phone !== null && !(phonePattern.test(phone) && /[0-9]/.test(phone))) {
    problems.add("phone", "Nomor telepon hanya boleh berisi angka, spasi, + dan -, 6 sampai 20 karakter");
  }
  problems.throwIfAny();
  return { name, phone };
}
