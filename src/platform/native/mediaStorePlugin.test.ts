/**
 * The app's media-store plugin as the web app calls it (its TypeScript
 * interface) against what the Kotlin source answers: the plugin's name, its
 * methods, the option keys each reads from the call and the keys of its
 * reply. Read from the sources; no Android tools needed.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';
import { MEDIA_STORE_PLUGIN } from './mediaStorePlugin';

const root = fileURLToPath(new URL('../../../', import.meta.url));
const read = (path: string) => readFileSync(root + path, 'utf8');
const DEFINITION = 'src/platform/native/mediaStorePlugin.ts';
const KOTLIN = 'android/app/src/main/java/com/bexudj/app/MediaStorePlugin.kt';

/** A method's option keys and the keys of its reply (a reply's list of rows adds the rows' keys). */
interface MethodShape {
  options: string[];
  reply: string[];
}

/** The methods of the plugin's interface, from the TypeScript source. */
function definitionShape(source: string, name: string): Record<string, MethodShape> {
  const file = ts.createSourceFile('plugin.ts', source, ts.ScriptTarget.ES2022, true);
  const interfaces = new Map<string, ts.InterfaceDeclaration>();
  file.forEachChild((node) => {
    if (ts.isInterfaceDeclaration(node)) interfaces.set(node.name.text, node);
  });
  const keysOf = (type: ts.TypeNode | undefined): string[] => {
    if (!type) return [];
    if (ts.isArrayTypeNode(type)) return keysOf(type.elementType);
    const members = ts.isTypeLiteralNode(type)
      ? type.members
      : ts.isTypeReferenceNode(type) && ts.isIdentifier(type.typeName)
        ? interfaces.get(type.typeName.text)?.members
        : undefined;
    const out: string[] = [];
    for (const m of members ?? []) {
      if (!ts.isPropertySignature(m) || !ts.isIdentifier(m.name)) continue;
      out.push(m.name.text);
      // the fields of the rows a reply lists
      if (m.type && ts.isArrayTypeNode(m.type)) out.push(...keysOf(m.type));
    }
    return out;
  };
  const shape: Record<string, MethodShape> = {};
  for (const member of interfaces.get(name)?.members ?? []) {
    if (!ts.isMethodSignature(member) || !ts.isIdentifier(member.name)) continue;
    const promised = member.type && ts.isTypeReferenceNode(member.type) ? member.type.typeArguments?.[0] : undefined;
    shape[member.name.text] = { options: keysOf(member.parameters[0]?.type).sort(), reply: keysOf(promised).sort() };
  }
  return shape;
}

/** The body of each function of a Kotlin source, by name, from its opening brace to the matching one. */
function functionBodies(source: string): Map<string, string> {
  const bodies = new Map<string, string>();
  for (const m of source.matchAll(/\bfun\s+(\w+)\s*\([^)]*\)[^{=]*\{/g)) {
    let depth = 1;
    let at = m.index + m[0].length;
    while (depth > 0 && at < source.length) {
      if (source[at] === '{') depth++;
      else if (source[at] === '}') depth--;
      at++;
    }
    bodies.set(m[1], source.slice(m.index + m[0].length, at - 1));
  }
  return bodies;
}

/** The plugin's name and its `@PluginMethod` methods, with what each reads and what its reply holds. */
function kotlinShape(source: string): { name?: string; methods: Record<string, MethodShape> } {
  const name = /@CapacitorPlugin\s*\(\s*name\s*=\s*"([^"]+)"/.exec(source)?.[1];
  const bodies = functionBodies(source);
  const methods: Record<string, MethodShape> = {};
  for (const m of source.matchAll(/@PluginMethod(?:\([^)]*\))?\s+fun\s+(\w+)\s*\(\s*\w+\s*:\s*PluginCall\s*\)/g)) {
    const body = bodies.get(m[1]) ?? '';
    // a helper the method calls builds part of its reply
    const helpers = [...bodies.keys()].filter((f) => f !== m[1] && new RegExp(`\\b${f}\\(`).test(body));
    const text = [body, ...helpers.map((f) => bodies.get(f) ?? '')].join('\n');
    const keys = (re: RegExp) => [...new Set([...text.matchAll(re)].map((k) => k[1]))].sort();
    methods[m[1]] = { options: keys(/\bcall\.get\w+\(\s*"(\w+)"/g), reply: keys(/\bput\(\s*"(\w+)"/g) };
  }
  return { name, methods };
}

describe("the media-store plugin's Kotlin source against its TypeScript definition", () => {
  const definition = definitionShape(read(DEFINITION), 'BexuMediaStorePlugin');
  const native = kotlinShape(read(KOTLIN));

  it('is registered under the name the web app asks for', () => {
    expect(native.name).toBe(MEDIA_STORE_PLUGIN);
  });

  it('has every method the definition names, and no other', () => {
    expect(Object.keys(native.methods).sort()).toEqual(Object.keys(definition).sort());
  });

  it.each(Object.keys(definition))('%s reads the options and answers the keys of the definition', (method) => {
    expect(native.methods[method]).toEqual(definition[method]);
  });

  it('the table reads what a source holds: a misspelt option and a lost reply key show', () => {
    const broken = read(KOTLIN).replace('call.getString("displayName")', 'call.getString("displayname")');
    expect(kotlinShape(broken).methods.insertAudio.options).toContain('displayname');
    const lost = read(KOTLIN).replace('row.put("relativePath"', 'row.put("path"');
    expect(kotlinShape(lost).methods.queryAudio.reply).not.toContain('relativePath');
  });
});
