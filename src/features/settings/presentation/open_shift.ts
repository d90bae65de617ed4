// Finding the signed-in cashier's open shift on the server, the way to its end-of-shift page: the
// till keeps no shift of its own.

import { isJsonObject } from "../../../data/models/json_parsing.ts";
import type { ApiService } from "../../../data/services/api_service.ts";

/** The id of the open shift, or null when none is open; a failed call or a strange answer raises. */
export async function findOpenShiftId(apiService: ApiService): Promise<string | null> {
  const response = await apiService.httpClient.get<unknown>("/shifts/current");
  const body = response.data;
  if (!isJsonObject(body) || body.data === undefined) {
    throw new TypeError('GET /shifts/current answer: no "data" member');
  }
  const shift = body.data;
  if (shift === null) return null;
  if (!isJsonObject(shift) || typeof shift.id !== "string" || shift.id === "") {
    throw new TypeError("GET /shifts/current answer: the shift has no id");
  }
  return shift.id;
}
