// The app's own Capacitor plugins: what the web app calls (the TypeScript
// interface it registers the plugin with) against what the Kotlin and Swift
// sources answer (the plugin's name, its methods, the option keys each reads
// from the call and of which kind). Read from the sources; no Android or iOS
// tools needed.
import ts from 'typescript';

/** One plugin of the app's own; a plugin of one system leaves the other's source out. */
export interface AppPluginSources {
  /** the name the web app registers it under and the native side declares */
  name: string;
  /** the TypeScript file and the interface in it that the web app calls */
  definition: { file: string; interface: string };
  kotlin?: string;
  swift?: string;
}

/**
 * The app's own plugins. A further plugin is one more row: its name, its
 * TypeScript interface and the native sources that answer it.
 */
export const APP_PLUGINS: AppPluginSources[] = [
  {
    name: 'BexuPay',
    definition: { file: 'src/platform/native/payPlugin.ts', interface: 'BexuPayPlugin' },
    kotlin: 'android/app/src/main/java/com/bexudj/app/pay/BexuPayPlugin.kt',
    swift: 'ios/App/App/BexuPayPlugin.swift',
  },
  {
    name: 'BexuMediaStore',
    definition: { file: 'src/platform/native/mediaStorePlugin.ts', interface: 'BexuMediaStorePlugin' },
    kotlin: 'android/app/src/main/java/com/bexudj/app/MediaStorePlugin.kt',
  },
  {
    name: 'BexuFiles',
    definition: { file: 'src/platform/native/filesPlugin.ts', interface: 'BexuFilesPlugin' },
    swift: 'ios/App/App/BexuFilesPlugin.swift',
  },
];

/** The kind of an option as a plugin call reads it. */
export type OptionKind = 'string' | 'number' | 'boolean' | 'object' | 'array';

/** A plugin's methods, each with the option keys it takes (or reads) and their kinds. */
export type PluginShape = Record<string, Record<string, OptionKind>>;

function kindOfType(type: ts.TypeNode | undefined): OptionKind {
  if (!type) return 'object';
  if (type.kind === ts.SyntaxKind.StringKeyword) return 'string';
  if (type.kind === ts.SyntaxKind.NumberKeyword) return 'number';
  if (type.kind === ts.SyntaxKind.BooleanKeyword) return 'boolean';
  if (ts.isArrayTypeNode(type)) return 'array';
  if (ts.isUnionTypeNode(type)) {
    const kinds = new Set(
      type.types
        .filter((t) => !(ts.isLiteralTypeNode(t) && t.literal.kind === ts.SyntaxKind.NullKeyword))
        .map(kindOfType),
    );
    return kinds.size === 1 ? [...kinds][0] : 'object';
  }
  if (ts.isLiteralTypeNode(type)) return ts.isStringLiteral(type.literal) ? 'string' : 'number';
  return 'object';
}

/**
 * The methods of `interfaceName` in a TypeScript source, each with the
 * properties of its options parameter (an inline type or an interface of
 * the same file); a method without a parameter takes none.
 */
export function typescriptShape(source: string, interfaceName: string): PluginShape {
  const file = ts.createSourceFile('plugin.ts', source, ts.ScriptTarget.ES2022, true);
  const interfaces = new Map<string, ts.InterfaceDeclaration>();
  file.forEachChild((node) => {
    if (ts.isInterfaceDeclaration(node)) interfaces.set(node.name.text, node);
  });
  const membersOf = (type: ts.TypeNode | undefined): ts.NodeArray<ts.TypeElement> | undefined => {
    if (type && ts.isTypeLiteralNode(type)) return type.members;
    if (type && ts.isTypeReferenceNode(type) && ts.isIdentifier(type.typeName))
      return interfaces.get(type.typeName.text)?.members;
    return undefined;
  };
  const plugin = interfaces.get(interfaceName);
  if (!plugin) throw new Error(`no interface ${interfaceName}`);
  const shape: PluginShape = {};
  for (const member of plugin.members) {
    if (!ts.isMethodSignature(member) || !ts.isIdentifier(member.name)) continue;
    const options: Record<string, OptionKind> = {};
    const param = member.parameters[0];
    if (param) {
      const members = membersOf(param.type);
      if (!members) throw new Error(`${member.name.text}: its options are no type of this file`);
      for (const prop of members)
        if (ts.isPropertySignature(prop) && ts.isIdentifier(prop.name)) options[prop.name.text] = kindOfType(prop.type);
    }
    shape[member.name.text] = options;
  }
  return shape;
}

/** Which getter of a plugin call reads which kind, in Kotlin (`PluginCall`) and Swift (`CAPPluginCall`). */
const GETTERS: Record<string, OptionKind> = {
  getString: 'string',
  getInt: 'number',
  getLong: 'number',
  getFloat: 'number',
  getDouble: 'number',
  getBool: 'boolean',
  getBoolean: 'boolean',
  getObject: 'object',
  getArray: 'array',
};

function optionsRead(body: string): Record<string, OptionKind> {
  const options: Record<string, OptionKind> = {};
  for (const m of body.matchAll(/\bcall\.(get[A-Z][A-Za-z]*)\(\s*"([^"]+)"/g)) {
    const kind = GETTERS[m[1]];
    if (kind) options[m[2]] = kind;
  }
  return options;
}

/** Splits a source at each start of a method: its name and the text up to the next one. */
function methodBodies(source: string, start: RegExp): Map<string, string> {
  const starts = [...source.matchAll(start)];
  const bodies = new Map<string, string>();
  starts.forEach((m, k) => bodies.set(m[1], source.slice(m.index, starts[k + 1]?.index ?? source.length)));
  return bodies;
}

/** What a source says about a plugin: its declared name and its methods with the options they read. */
export interface NativeShape {
  name: string | undefined;
  methods: PluginShape;
  /** Swift only: the methods listed to the bridge (`pluginMethods`) */
  listed?: string[];
}

/** An Android plugin in Kotlin: `@CapacitorPlugin(name = …)` and each `@PluginMethod fun x(call: PluginCall)`. */
export function kotlinShape(source: string): NativeShape {
  const name = /@CapacitorPlugin\s*\(\s*name\s*=\s*"([^"]+)"/.exec(source)?.[1];
  const bodies = methodBodies(source, /@PluginMethod(?:\([^)]*\))?\s+fun\s+(\w+)\s*\(\s*\w+\s*:\s*PluginCall\s*\)/g);
  return { name, methods: Object.fromEntries([...bodies].map(([method, body]) => [method, optionsRead(body)])) };
}

/**
 * An iOS plugin in Swift: its `jsName`, the methods of `pluginMethods` and
 * each `@objc func x(_ call: CAPPluginCall)`.
 */
export function swiftShape(source: string): NativeShape {
  const name = /\bjsName\s*=\s*"([^"]+)"/.exec(source)?.[1];
  const listed = [...source.matchAll(/CAPPluginMethod\(\s*name:\s*"([^"]+)"/g)].map((m) => m[1]);
  const bodies = methodBodies(source, /@objc\s+(?:public\s+)?func\s+(\w+)\s*\(\s*_\s+\w+\s*:\s*CAPPluginCall\s*\)/g);
  return {
    name,
    listed,
    methods: Object.fromEntries([...bodies].map(([method, body]) => [method, optionsRead(body)])),
  };
}

/**
 * How a native source differs from the TypeScript definition: its name, a
 * method missing or extra, an option it does not read, reads without the
 * definition naming it, or reads as another kind. Empty when they agree.
 */
export function shapeProblems(expectedName: string, definition: PluginShape, native: NativeShape): string[] {
  const problems: string[] = [];
  if (native.name !== expectedName)
    problems.push(`is named ${JSON.stringify(native.name ?? null)}, not "${expectedName}"`);
  for (const method of Object.keys(definition)) {
    const read = native.methods[method];
    if (!read) {
      problems.push(`has no method ${method}`);
      continue;
    }
    if (native.listed && !native.listed.includes(method)) problems.push(`does not list ${method} in pluginMethods`);
    for (const [key, kind] of Object.entries(definition[method])) {
      if (!(key in read)) problems.push(`${method} does not read the option ${key}`);
      else if (read[key] !== kind) problems.push(`${method} reads ${key} as ${read[key]}, the definition has ${kind}`);
    }
    for (const key of Object.keys(read))
      if (!(key in definition[method])) problems.push(`${method} reads the option ${key}, which the definition lacks`);
  }
  for (const method of [...Object.keys(native.methods), ...(native.listed ?? [])])
    if (!(method in definition)) problems.push(`has the method ${method}, which the definition lacks`);
  return [...new Set(problems)];
}
