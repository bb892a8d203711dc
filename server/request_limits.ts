/**
 * What one GraphQL request may ask of the backend: tokens in its document, aliases, field depth, the
 * estimated cost of its answer, and how many mutations it runs. Each limit refuses the whole request
 * with a GraphQL error that names the limit, before anything runs.
 */
import { maxAliasesPlugin } from '@escape.tech/graphql-armor-max-aliases';
import { maxDepthPlugin } from '@escape.tech/graphql-armor-max-depth';
import { maxTokensPlugin } from '@escape.tech/graphql-armor-max-tokens';
import {
  type DocumentNode,
  type FieldNode,
  type FragmentDefinitionNode,
  type GraphQLSchema,
  Kind,
  type OperationDefinitionNode,
  type SelectionSetNode,
  valueFromASTUntyped,
} from 'graphql';
import { createGraphQLError, type Plugin } from 'graphql-yoga';

/** Tokens (names, punctuation, values) in one document. */
export const MAX_TOKENS = 1000;
/** Aliased fields in one operation, its fragments included (`__typename` does not count). */
export const MAX_ALIASES = 15;
/** Fields nested inside one another, counted through fragments. */
export const MAX_DEPTH = 12;
/**
 * The estimated cost of one operation's answer (see `operationCost`): as much as one `getObjects` of
 * full lists (5000 ids of each kind) asks for.
 */
export const MAX_COST = 250_000;
/** Root fields of one mutation, aliased or not: each is a change of its own. */
export const MAX_MUTATION_FIELDS = 5;

/**
 * The members of `getObjects`' answer hold one entry per id asked for; every other list is paged by
 * its `limit` argument.
 */
const GET_OBJECTS_MEMBERS: Record<string, string> = {
  products: 'productIDs',
  cartons: 'cartonIDs',
  pallets: 'palletIDs',
  containers: 'containerIDs',
};

/**
 * A type as far as costing needs it. The schema may come from another copy of graphql than this
 * module's (a test runner resolves its ESM build, Node its CommonJS one), so types are told by what
 * they have, never by `instanceof`.
 */
interface TypeLike {
  name: string;
  ofType?: TypeLike;
  getFields?: () => Record<string, { type: TypeLike }>;
}

const namedType = (type: TypeLike): TypeLike => (type.ofType ? namedType(type.ofType) : type);

/** A field's argument with the request's variables put in, as sent (execution checks its type). */
function argument(node: FieldNode, name: string, variables: Record<string, unknown>): unknown {
  const value = node.arguments?.find((a) => a.name.value === name)?.value;
  return value ? valueFromASTUntyped(value, variables) : undefined;
}

/** The operation a request runs: the named one, or the only one. */
function operationOf(document: DocumentNode, name: string | null | undefined) {
  const operations = document.definitions.filter(
    (d): d is OperationDefinitionNode => d.kind === Kind.OPERATION_DEFINITION,
  );
  return name
    ? operations.find((o) => o.name?.value === name)
    : operations.length === 1
      ? operations[0]
      : undefined;
}

function fragmentsOf(document: DocumentNode): Map<string, FragmentDefinitionNode> {
  const fragments = new Map<string, FragmentDefinitionNode>();
  for (const d of document.definitions)
    if (d.kind === Kind.FRAGMENT_DEFINITION) fragments.set(d.name.value, d);
  return fragments;
}

/**
 * The estimated cost of an operation's answer: one for each field answered, where the fields inside a
 * list count once per entry it may hold (its `limit`, or for `getObjects` the ids asked for). Fragments
 * count where they are spread; each fragment is costed once. Undefined when the document has no such
 * operation.
 */
export function operationCost(
  schema: GraphQLSchema,
  document: DocumentNode,
  operationName?: string | null,
  variables?: Record<string, unknown> | null,
): number | undefined {
  const operation = operationOf(document, operationName);
  const root = operation && (schema.getRootType(operation.operation) as TypeLike | null | undefined);
  if (!operation || !root) return undefined;
  const values = variables ?? {};
  const fragments = fragmentsOf(document);
  const fragmentCosts = new Map<string, number>();
  const typeNamed = (name: string) => schema.getType(name) as TypeLike | undefined;

  /** `sizes`: entries per member field, for the members of a `getObjects` answer. */
  const cost = (set: SelectionSetNode, type: TypeLike, sizes?: Record<string, number>): number => {
    let total = 0;
    for (const selection of set.selections) {
      if (selection.kind === Kind.FRAGMENT_SPREAD) {
        const fragment = fragments.get(selection.name.value);
        const on = fragment && typeNamed(fragment.typeCondition.name.value);
        if (!fragment || !on) continue;
        if (sizes) {
          total += cost(fragment.selectionSet, on, sizes);
          continue;
        }
        let known = fragmentCosts.get(fragment.name.value);
        if (known === undefined) {
          known = cost(fragment.selectionSet, on);
          fragmentCosts.set(fragment.name.value, known);
        }
        total += known;
      } else if (selection.kind === Kind.INLINE_FRAGMENT) {
        const on = selection.typeCondition ? typeNamed(selection.typeCondition.name.value) : type;
        if (on) total += cost(selection.selectionSet, on, sizes);
      } else {
        const name = selection.name.value;
        const field = type.getFields?.()[name];
        if (!field) continue;
        total += 1;
        if (!selection.selectionSet) continue;
        const limit = argument(selection, 'limit', values);
        let entries = 1;
        if (typeof limit === 'number') entries = limit;
        else if (sizes?.[name] !== undefined) entries = sizes[name];
        let memberSizes: Record<string, number> | undefined;
        if (name === 'getObjects') {
          const input = argument(selection, 'input', values);
          const lists = (input !== null && typeof input === 'object' ? input : {}) as Record<string, unknown>;
          memberSizes = Object.fromEntries(
            Object.entries(GET_OBJECTS_MEMBERS).map(([member, key]) => {
              const ids = lists[key];
              return [member, Array.isArray(ids) ? ids.length : 0];
            }),
          );
        }
        total += entries * cost(selection.selectionSet, namedType(field.type), memberSizes);
      }
    }
    return total;
  };
  return cost(operation.selectionSet, root);
}

/** The root fields a mutation runs, through its fragments; zero for a query. */
export function mutationFieldCount(document: DocumentNode, operationName?: string | null): number {
  const operation = operationOf(document, operationName);
  if (operation?.operation !== 'mutation') return 0;
  const fragments = fragmentsOf(document);
  const seen = new Set<string>();
  const count = (set: SelectionSetNode): number =>
    set.selections.reduce((total, selection) => {
      if (selection.kind === Kind.FIELD) return total + (selection.name.value === '__typename' ? 0 : 1);
      if (selection.kind === Kind.INLINE_FRAGMENT) return total + count(selection.selectionSet);
      const fragment = fragments.get(selection.name.value);
      if (!fragment || seen.has(fragment.name.value)) return total;
      seen.add(fragment.name.value);
      return total + count(fragment.selectionSet);
    }, 0);
  return count(operation.selectionSet);
}

const refusal = (message: string) => createGraphQLError(message, { extensions: { code: 'LIMIT_EXCEEDED' } });

/** Refuses an operation over the cost or the mutation limit before it runs. */
const costAndMutations: Plugin = {
  onExecute({ args, setResultAndStopExecution }) {
    const mutations = mutationFieldCount(args.document, args.operationName);
    if (mutations > MAX_MUTATION_FIELDS) {
      setResultAndStopExecution({
        errors: [
          refusal(
            `The request runs ${mutations} mutations; at most ${MAX_MUTATION_FIELDS} are taken in one request`,
          ),
        ],
      });
      return;
    }
    const cost = operationCost(args.schema, args.document, args.operationName, args.variableValues);
    if (cost !== undefined && cost > MAX_COST) {
      setResultAndStopExecution({
        errors: [refusal(`The request's estimated cost is ${cost}; at most ${MAX_COST} is taken`)],
      });
    }
  },
};

/** The plugins that hold every request to these limits, in the order they apply. */
export function requestLimitPlugins(): Plugin[] {
  return [
    maxTokensPlugin({ n: MAX_TOKENS }) as Plugin,
    maxAliasesPlugin({ n: MAX_ALIASES }) as Plugin,
    maxDepthPlugin({ n: MAX_DEPTH, flattenFragments: true }) as Plugin,
    costAndMutations,
  ];
}
