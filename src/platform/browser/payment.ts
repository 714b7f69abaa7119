import type { HttpClient } from '../http';
import { trapFocus } from '../focusTrap';
import type { BackKeyHost } from '../pageHost';
import { orderFields, reporter, type PaymentFacility, type PaymentProvider } from '../payment';

const PROVIDER_NAMES: Record<PaymentProvider, string> = { wxpay: '微信支付', alipay: '支付宝' };

export const SHEET_TEXT = { confirm: '确认支付', cancel: '取消', paying: '支付中...' } as const;

/** The order information the content server issues for its sandbox provider. */
interface SandboxOrder {
  channel: PaymentProvider;
  amount: string;
  title: string;
}

function readOrder(orderInfo: string): SandboxOrder | undefined {
  const o = orderFields(orderInfo);
  if (!o || o.provider !== 'sandbox' || typeof o.amount !== 'string' || typeof o.channel !== 'string') return undefined;
  return { channel: o.channel as PaymentProvider, amount: o.amount, title: typeof o.title === 'string' ? o.title : '' };
}

/** Whether the order information is one the content server issued for its sandbox provider. */
export function isSandboxOrder(orderInfo: string): boolean {
  return readOrder(orderInfo) !== undefined;
}

/** The sandbox's answer to a settlement: `{ ok: 1, ... }` when the order is paid. */
function settledPaid(body: string): boolean {
  try {
    return (JSON.parse(body) as { ok?: unknown } | null)?.ok === 1;
  } catch {
    return false;
  }
}

interface Sheet {
  root: HTMLElement;
  confirm: HTMLButtonElement;
  cancel: HTMLButtonElement;
}

function el<K extends keyof HTMLElementTagNameMap>(
  doc: Document,
  tag: K,
  className: string,
  style: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const node = doc.createElement(tag);
  node.className = className;
  node.style.cssText = style;
  if (text !== undefined) node.textContent = text;
  return node;
}

/** A bottom sheet over the window: the provider, what is bought, the amount and the two buttons. */
function drawSheet(doc: Document, provider: PaymentProvider, order: SandboxOrder): Sheet {
  const root = el(
    doc,
    'div',
    'pay-sandbox',
    'position:fixed;inset:0;z-index:3000;background:rgba(0,0,0,.5);display:flex;align-items:flex-end;justify-content:center',
  );
  root.setAttribute('role', 'dialog');
  root.setAttribute('aria-modal', 'true');
  root.setAttribute('aria-label', PROVIDER_NAMES[provider]);
  const sheet = el(
    doc,
    'div',
    'pay-sandbox-sheet',
    'width:100%;max-width:480px;background:#fff;border-radius:12px 12px 0 0;padding:20px 16px 24px;box-sizing:border-box;text-align:center;font-size:15px;color:#333',
  );
  const name = el(doc, 'div', 'pay-sandbox-provider', 'font-size:16px;font-weight:bold', PROVIDER_NAMES[provider]);
  const title = el(doc, 'div', 'pay-sandbox-title', 'margin-top:8px;color:#999', order.title);
  const amount = el(
    doc,
    'div',
    'pay-sandbox-amount',
    'margin:12px 0 20px;font-size:28px;color:#e64340',
    `¥${order.amount}`,
  );
  const button = 'display:block;width:100%;height:44px;border:0;border-radius:22px;font-size:16px;margin-top:10px';
  const confirm = el(
    doc,
    'button',
    'pay-sandbox-confirm',
    `${button};background:#07c160;color:#fff`,
    SHEET_TEXT.confirm,
  );
  const cancel = el(doc, 'button', 'pay-sandbox-cancel', `${button};background:#f2f2f2;color:#333`, SHEET_TEXT.cancel);
  confirm.type = cancel.type = 'button';
  sheet.append(name, title, amount, confirm, cancel);
  root.append(sheet);
  doc.body.append(root);
  return { root, confirm, cancel };
}

/**
 * The browser build has no wallet: a sheet stands in for the provider's own,
 * and the content server's sandbox settles the order as paid or cancelled.
 * It reports as a phone's payment SDK does: success, or a failure (a cancel
 * among them), then completion.
 */
export function createBrowserPayment(
  http: HttpClient,
  webUrl: string,
  doc: Document = document,
  backKey?: BackKeyHost,
): PaymentFacility {
  let open = false;
  const settle = (provider: PaymentProvider, orderInfo: string, result: 'paid' | 'cancelled') =>
    http.postForm(`${webUrl}pay/sandbox`, { fields: { provider, info: orderInfo, result } });

  return {
    pay(provider, orderInfo, reports) {
      const report = reporter(reports);
      const order = readOrder(orderInfo);
      if (!order) return report.fail({ cancelled: false, message: `not a sandbox order: ${orderInfo.slice(0, 200)}` });
      if (order.channel !== provider)
        return report.fail({ cancelled: false, message: `a ${order.channel} order cannot be paid with ${provider}` });
      if (open) return report.fail({ cancelled: false, message: 'another payment is open' });
      open = true;
      const sheet = drawSheet(doc, provider, order);
      // the keyboard stays on the sheet, and the back key cancels it as its own button does
      const releaseFocus = trapFocus(sheet.root);
      const releaseBack = backKey?.takeBackKey(() => {
        if (!sheet.cancel.disabled) cancel();
      });
      const close = () => {
        releaseBack?.();
        sheet.root.remove();
        releaseFocus();
        open = false;
      };
      const cancel = () => {
        close();
        // the order is marked cancelled on the server; the payer is told at once
        settle(provider, orderInfo, 'cancelled').catch(() => {});
        report.fail({ cancelled: true, message: 'cancelled by the payer' });
      };
      sheet.cancel.addEventListener('click', () => {
        if (!sheet.cancel.disabled) cancel();
      });
      sheet.root.addEventListener('click', (e) => {
        if (e.target === sheet.root && !sheet.confirm.disabled) cancel();
      });
      sheet.confirm.addEventListener('click', () => {
        if (sheet.confirm.disabled) return;
        sheet.confirm.disabled = sheet.cancel.disabled = true;
        sheet.confirm.textContent = SHEET_TEXT.paying;
        settle(provider, orderInfo, 'paid').then(
          (reply) => {
            close();
            if (reply.status === 200 && settledPaid(reply.body)) report.succeed();
            else report.fail({ cancelled: false, message: `payment refused (${reply.status}): ${reply.body}` });
          },
          (e: unknown) => {
            close();
            report.fail({ cancelled: false, message: e instanceof Error ? e.message : String(e) });
          },
        );
      });
    },
  };
}
