/**
 * The lint rule behind the house's layers: which folders of src a module may import, and which
 * packages it may load, by every route a module can be reached (static import, re-export,
 * `import type`, `typeof import(...)`, `import()`, `require`, and a require made by
 * `createRequire`). Relative specifiers are resolved against the importing file, so `../main`
 * names the folder it leads to, never every file called main.
 */
import { builtinModules } from "node:module";
import path from "node:path";
import { fileURLToPath } from "node:url";

const ROOT = path.dirname(fileURLToPath(import.meta.url));
const NODE_BUILTINS = new Set(builtinModules);
const CODE_EXTENSION = /\.(?:ts|mts|cts|js|mjs|cjs|vue)$/;

/** Node's own modules: every `node:` name and every name in Node's built-in list, with subpaths. */
export function isNodeBuiltin(specifier) {
  return specifier.startsWith("node:") || NODE_BUILTINS.has(specifier) || NODE_BUILTINS.has(specifier.split("/")[0]);
}

function packageName(specifier) {
  const parts = specifier.split("/");
  return specifier.startsWith("@") ? parts.slice(0, 2).join("/") : parts[0];
}

/** Globs over repository paths and package names: `*` is one path step or part of one. */
function globMatcher(globs) {
  const patterns = globs.map((glob) => new RegExp(`^${glob.split("*").map((part) => part.replace(/[.+?^${}()|[\]\\]/g, "\\$&")).join("[^/]*")}(?:/.*)?$`));
  return (value) => patterns.some((pattern) => pattern.test(value));
}

/** A module name written out in the source, or undefined when it is computed at run time. */
function literalText(node) {
  if (!node) return undefined;
  if (node.type === "Literal" && typeof node.value === "string") return node.value;
  if (node.type === "TemplateLiteral" && node.expressions.length === 0) return node.quasis[0].value.cooked;
  return undefined;
}

function isCreateRequire(callee) {
  return (
    (callee.type === "Identifier" && callee.name === "createRequire") ||
    (callee.type === "MemberExpression" && !callee.computed && callee.property.name === "createRequire")
  );
}

const schema = [
  {
    type: "object",
    properties: {
      /** The layer's own folder: always open to its modules. */
      layer: { type: "string" },
      /** Repository paths (folders or file globs, no extension) the layer may import beside its own folder. */
      mayImport: { type: "array", items: { type: "string" } },
      /** Folders whose modules the layer may take as a URL only (`?url`, `?worker&url`): nothing of them runs here. */
      mayLoadByUrl: { type: "array", items: { type: "string" } },
      /** Packages (names or globs such as `@vue/*`) the layer never loads. */
      forbiddenPackages: { type: "array", items: { type: "string" } },
      /** Whether Node's own modules are refused. */
      noNode: { type: "boolean" },
      /** Whether a module name computed at run time is allowed (the lint cannot see what it loads). */
      allowComputed: { type: "boolean" },
      /** The layer's line of the house plan, told with every refusal. */
      why: { type: "string" },
    },
    required: ["layer", "why"],
    additionalProperties: false,
  },
];

const importsRule = {
  meta: {
    type: "problem",
    docs: { description: "Imports follow the layers of the house plan." },
    schema,
    messages: {
      layer: "{{layer}} may not import {{target}}. {{why}}",
      package: "{{layer}} may not load {{name}}. {{why}}",
      node: "{{layer}} may not load Node's {{name}}. {{why}}",
      computed: "A module name computed at run time hides what {{layer}} loads; name the module in the source.",
    },
  },
  create(context) {
    const options = context.options[0];
    const mayImport = globMatcher([options.layer, ...(options.mayImport ?? [])]);
    const mayLoadByUrl = globMatcher(options.mayLoadByUrl ?? []);
    const forbiddenPackage = globMatcher(options.forbiddenPackages ?? []);
    const directory = path.dirname(context.filename);
    const requireNames = new Set(["require"]);
    const data = { layer: options.layer, why: options.why };

    const check = (node, specifier) => {
      if (specifier.startsWith(".") || specifier.startsWith("/")) {
        const [file, query = ""] = specifier.split("?");
        const target = path.relative(ROOT, path.resolve(directory, file)).split(path.sep).join("/");
        // Only modules of src belong to a layer.
        if (!target.startsWith("src/")) return;
        const byUrl = new URLSearchParams(query).has("url");
        const bare = target.replace(CODE_EXTENSION, "");
        if (mayImport(bare) || (byUrl && mayLoadByUrl(bare))) return;
        context.report({ node, messageId: "layer", data: { ...data, target } });
      } else if (isNodeBuiltin(specifier)) {
        if (options.noNode) context.report({ node, messageId: "node", data: { ...data, name: specifier } });
      } else if (forbiddenPackage(packageName(specifier))) {
        context.report({ node, messageId: "package", data: { ...data, name: packageName(specifier) } });
      }
    };

    const checkSource = (node, source) => {
      const specifier = literalText(source);
      if (specifier !== undefined) check(node, specifier);
      else if (!options.allowComputed) context.report({ node, messageId: "computed", data });
    };

    const isRequire = (callee) =>
      (callee.type === "Identifier" && requireNames.has(callee.name)) ||
      (callee.type === "MemberExpression" && !callee.computed && callee.property.name === "require") ||
      (callee.type === "CallExpression" && isCreateRequire(callee.callee));

    const rememberRequire = (id, init) => {
      if (id?.type === "Identifier" && init?.type === "CallExpression" && isCreateRequire(init.callee)) requireNames.add(id.name);
    };

    return {
      ImportDeclaration: (node) => checkSource(node, node.source),
      ExportNamedDeclaration: (node) => node.source && checkSource(node, node.source),
      ExportAllDeclaration: (node) => checkSource(node, node.source),
      ImportExpression: (node) => checkSource(node, node.source),
      TSImportType: (node) => {
        // Newer parsers give the module name as `source`; older ones as a literal type in `argument`.
        const name = "source" in node ? node.source : node.argument?.type === "TSLiteralType" ? node.argument.literal : node.argument;
        checkSource(node, name);
      },
      TSExternalModuleReference: (node) => checkSource(node, node.expression),
      VariableDeclarator: (node) => rememberRequire(node.id, node.init),
      AssignmentExpression: (node) => rememberRequire(node.left, node.right),
      CallExpression: (node) => {
        if (isRequire(node.callee)) checkSource(node, node.arguments[0]);
      },
    };
  },
};

export default { meta: { name: "layers" }, rules: { imports: importsRule } };
