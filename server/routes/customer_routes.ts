// The customer endpoints of the till's customer dialog: search and register.
import type { FastifyInstance } from "fastify";
import { prepareCustomerStore } from "../customers/customer_store.ts";
import { type NewCustomerBody, newCustomerSchema, readNewCustomer } from "../customers/new_customer.ts";
import { validationFailed } from "../http/api_error.ts";
import type { ServerContext } from "../server_context.ts";

/**
 * Inclusive: 100 characters pass and 101 are refused.
 */
const maxSearchLength = 100;

const searchQuerySchema = {
  type: "object",
  additionalProperties: true,
  properties: { search: { type: "string" } },
} as const;

export function registerCustomerRoutes(app: FastifyInstance, context: ServerContext): void {
  // One store, prepared at registration, serves both the search and the registration handler.
  const customers = prepareCustomerStore(context.db);

  app.get<{ Querystring: { search?: string } }>(
    "/api/customers",
    { onRequest: context.requireUser, schema: { querystring: searchQuerySchema } },
    async (request) => {
      // A missing parameter becomes the empty search, which lists the first customers by name.
      const search = request.query.search ?? "";
      // Checked here, before the store is asked, so that the error names the field and quotes the
      // same constant it enforces.
      if (search.length > maxSearchLength) {
        throw validationFailed({ search: [`Paling banyak ${maxSearchLength} karakter`] });
      }
      return { data: await customers.search(search) };
    },
  );

  app.post<{ Body: NewCustomerBody }>(
    "/api/customers",
    { onRequest: context.requireUser, schema: { body: newCustomerSchema } },
    async (request, reply) => {
      // The body is read before create is called, so an error thrown while reading it stores
      // nothing. The creation time comes from the context's clock.
      const customer = await customers.create(readNewCustomer(request.body), context.now());
      // Reached only once the customer is stored; a refused one leaves by its error, without the
      // 201.
      reply.code(201);
      return { data: customer };
    },
  );
}
