// The receipt printer's providers: the container's one PrinterService, the two flags the screens
// show, and the one way to print an order, which gathers the shop's and the cashier's details and
// turns every failure into a text for the cashier.
import { atom, type Getter } from "jotai/vanilla";
import { rupiahFormatter } from "../../core/utils/currency_formatter.ts";
import type { Clock } from "../../platform/clock.ts";
import { DateTime } from "../models/date_time.ts";
import type { Order } from "../models/order.ts";
import { ReceiptPaper } from "../models/receipt_paper.ts";
import { PrintFailure } from "../services/print_failure.ts";
import { PrinterService } from "../services/printer_service.ts";
import { ReceiptBuilder, ReceiptData, type ReceiptLine } from "../services/receipt_builder.ts";
import { containerScopeProvider } from "./app_container.ts";
import { type AuthNotifier, authNotifierProvider } from "./auth_provider.ts";
import { platformProvider } from "./platform_provider.ts";

/** Prints one order; yields null once the receipt is with the printer, else the cashier's text. Never fails. */
export type ReceiptPrinter = (order: Order, options?: { readonly copy?: boolean }) => Promise<string | null>;

/** One receipt as it would come out of the printer, for drawing it on screen or in a picture. */
export interface ReceiptLayout {
  readonly paper: ReceiptPaper;
  readonly lines: readonly ReceiptLine[];
}

export type ReceiptLayoutReader = (
  order: Order,
  options?: { readonly copy?: boolean },
) => Promise<ReceiptLayout>;

/** How many times the service has notified; moves at every change of its settings or connection. */
const printerNotificationsAtom = atom(0);

/**
 * The container's one printer service, made at the first read; its saved settings start loading
 * then. It lives as long as the container, and so does the listening that moves
 * `printerServiceVersionProvider`, so whoever reads the flags later finds them current. The
 * printer's connection ends with the container.
 */
export const printerServiceProvider = atom((get) => {
  const platform = get(platformProvider);
  const scope = get(containerScopeProvider);
  const service = new PrinterService(platform);
  let notifications = 0;
  const stopListening = service.subscribe(() => {
    notifications += 1;
    scope.publish(printerNotificationsAtom, notifications);
  });
  scope.onDispose(async () => {
    stopListening();
    await service.disconnect();
  });
  return service;
});

/**
 * Moves at every notification of the service, which itself stays the same object: watch this
 * beside `printerServiceProvider` to be redrawn whenever the service's settings or connection change.
 */
export const printerServiceVersionProvider = atom((get) => {
  get(printerServiceProvider);
  return get(printerNotificationsAtom);
});

/** True once the service has settings, loaded or set. */
export const isPrinterConfiguredProvider = atom((get) => {
  get(printerServiceVersionProvider);
  return get(printerServiceProvider).config !== null;
});

export const isPrinterConnectedProvider = atom((get) => {
  get(printerServiceVersionProvider);
  return get(printerServiceProvider).isConnected;
});

/** What a print reads when it starts; none of it is watched. */
interface ReceiptSources {
  readonly service: PrinterService;
  readonly session: AuthNotifier;
  readonly clock: Clock;
}

/** Every one of these is the container's single instance, so reading them once is reading them now. */
function receiptSourcesOf(read: Getter): ReceiptSources {
  return {
    service: read(printerServiceProvider),
    session: read(authNotifierProvider),
    clock: read(platformProvider).clock,
  };
}

/** The shop and cashier of the signed-in user at this moment, with fallbacks for a till without them. */
function receiptDataOf({ session, clock }: ReceiptSources, order: Order, copy: boolean): ReceiptData {
  const user = session.state.user;
  const outlet = user?.outlet ?? null;
  return new ReceiptData({
    storeName: outlet?.name ?? "POS Store",
    storeAddress: outlet?.address ?? null,
    storePhone: outlet?.phone ?? null,
    order,
    cashierName: user?.name ?? "Kasir",
    formatter: rupiahFormatter,
    copy,
    reprintedAt: copy ? DateTime.now(clock) : null,
  });
}

function failureText(error: unknown): string {
  if (error instanceof PrintFailure) return error.message;
  return `Struk gagal dicetak: ${error instanceof Error ? error.message : String(error)}`;
}

async function printWith(sources: ReceiptSources, order: Order, copy: boolean): Promise<string | null> {
  try {
    await sources.service.printReceipt(receiptDataOf(sources, order, copy));
    return null;
  } catch (error) {
    return failureText(error);
  }
}

/**
 * Prints `order` on the container's printer for the user signed in now. Yields null when the
 * receipt was handed to the printer, else the text to show the cashier; never fails.
 * `read` is the container's `get`.
 */
export function printOrderReceipt(read: Getter, order: Order, copy: boolean): Promise<string | null> {
  return printWith(receiptSourcesOf(read), order, copy);
}

/** The container's print function; each call prints for whoever is signed in at that call. */
export const receiptPrinterProvider = atom((get): ReceiptPrinter => {
  const sources = receiptSourcesOf(get);
  return (order, { copy = false } = {}) => printWith(sources, order, copy);
});

/**
 * The lines a print of the order would put on paper: the same details as `printOrderReceipt`,
 * on the configured printer's paper, or on 80 mm paper while no printer is set up.
 */
export const receiptLayoutProvider = atom((get): ReceiptLayoutReader => {
  const sources = receiptSourcesOf(get);
  const { createEscPosGenerator } = get(platformProvider);
  return async (order, { copy = false } = {}) => {
    const { service, clock } = sources;
    await service.ensureLoaded();
    const paper = service.config?.paper ?? ReceiptPaper.mm80;
    const lines = new ReceiptBuilder(paper, createEscPosGenerator, clock).layout(
      receiptDataOf(sources, order, copy),
    );
    return { paper, lines };
  };
});
