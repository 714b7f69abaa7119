import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { root } from '../lib/setup.mjs';
import {
  APP_PLUGINS,
  kotlinShape,
  shapeProblems,
  swiftShape,
  typescriptShape,
  type NativeShape,
} from './nativePlugins';

const read = (path: string) => readFileSync(join(root, path), 'utf8');

/** Every native source of every plugin of the app's own, against the TypeScript definition the app calls. */
const SOURCES = APP_PLUGINS.flatMap((plugin) =>
  (
    [
      ['Kotlin', plugin.kotlin, kotlinShape],
      ['Swift', plugin.swift, swiftShape],
    ] as const
  )
    .filter(([, file]) => file !== undefined)
    .map(([language, file, shapeOf]) => ({ plugin, language, file: file!, shapeOf })),
);

describe("the app's own plugins", () => {
  it.each(SOURCES.map((s) => [s.plugin.name, s.language, s] as const))(
    '%s in %s answers every method the app calls, with the options it sends',
    (_name, _language, { plugin, file, shapeOf }) => {
      const definition = read(plugin.definition.file);
      const shape = typescriptShape(definition, plugin.definition.interface);
      expect(Object.keys(shape).length).toBeGreaterThan(0);
      // the web app registers it under the name the native side declares
      expect(definition).toContain(`'${plugin.name}'`);
      expect(shapeProblems(plugin.name, shape, shapeOf(read(file)))).toEqual([]);
    },
  );
});

const DEFINITION = `
export interface Order { orderInfo: string; amount?: number }
export interface PayPlugin {
  pay(options: Order): Promise<{ ok: boolean }>;
  cancel(options: { id: string; force: boolean }): Promise<void>;
  ping(): Promise<void>;
}`;

const KOTLIN = `
@CapacitorPlugin(name = "Pay")
class PayPlugin : Plugin() {
    @PluginMethod
    fun pay(call: PluginCall) {
        val info = call.getString("orderInfo")
        val amount = call.getDouble("amount")
    }
    @PluginMethod(returnType = PluginMethod.RETURN_PROMISE)
    fun cancel(call: PluginCall) {
        call.getString("id"); call.getBoolean("force")
    }
    @PluginMethod
    fun ping(call: PluginCall) { call.resolve() }
}`;

const SWIFT = `
public class PayPlugin: CAPPlugin, CAPBridgedPlugin {
    public let jsName = "Pay"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "pay", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "cancel", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "ping", returnType: CAPPluginReturnPromise)
    ]
    @objc func pay(_ call: CAPPluginCall) { let o = call.getString("orderInfo"); let a = call.getDouble("amount") }
    @objc func cancel(_ call: CAPPluginCall) { call.getString("id"); call.getBool("force") }
    @objc public func ping(_ call: CAPPluginCall) { call.resolve() }
}`;

type Break = [what: string, source: string, problem: string];
const swap = (text: string, from: string, to: string) => {
  if (!text.includes(from)) throw new Error(`the fixture holds no ${from}`);
  return text.replace(from, to);
};

describe('reading a plugin against its definition', () => {
  const shape = typescriptShape(DEFINITION, 'PayPlugin');

  it('reads the methods and their options from the TypeScript interface', () => {
    expect(shape).toEqual({
      pay: { orderInfo: 'string', amount: 'number' },
      cancel: { id: 'string', force: 'boolean' },
      ping: {},
    });
  });

  it.each<[string, (s: string) => NativeShape, string]>([
    ['Kotlin', kotlinShape, KOTLIN],
    ['Swift', swiftShape, SWIFT],
  ])('finds nothing wrong with a right %s plugin', (_l, shapeOf, source) => {
    expect(shapeProblems('Pay', shape, shapeOf(source))).toEqual([]);
  });

  it.each<Break>([
    ['another name', swap(KOTLIN, 'name = "Pay"', 'name = "Payment"'), 'is named "Payment", not "Pay"'],
    ['a method renamed', swap(KOTLIN, 'fun ping(', 'fun pong('), 'has no method ping'],
    ['an option misspelt', swap(KOTLIN, '"orderInfo"', '"orderinfo"'), 'pay does not read the option orderInfo'],
    [
      'an option of another kind',
      swap(KOTLIN, 'getBoolean("force")', 'getString("force")'),
      'cancel reads force as string, the definition has boolean',
    ],
    [
      'an option the definition lacks',
      swap(KOTLIN, 'call.resolve()', 'call.getString("token")'),
      'ping reads the option token, which the definition lacks',
    ],
  ])('in Kotlin, names %s', (_what, source, problem) => {
    expect(shapeProblems('Pay', shape, kotlinShape(source))).toContain(problem);
  });

  it.each<Break>([
    [
      'a method missing from pluginMethods',
      swap(SWIFT, 'CAPPluginMethod(name: "cancel", returnType: CAPPluginReturnPromise),', ''),
      'does not list cancel in pluginMethods',
    ],
    [
      'a listed method the definition lacks',
      swap(SWIFT, 'name: "ping"', 'name: "pingAll"'),
      'has the method pingAll, which the definition lacks',
    ],
    [
      'an option of another kind',
      swap(SWIFT, 'getDouble("amount")', 'getString("amount")'),
      'pay reads amount as string, the definition has number',
    ],
  ])('in Swift, names %s', (_what, source, problem) => {
    expect(shapeProblems('Pay', shape, swiftShape(source))).toContain(problem);
  });
});
