import Foundation
import Capacitor
import AlipaySDK
import WechatOpenSDK

/// WeChat Pay and Alipay for the web app. Each method takes the order the
/// content server signed and resolves once with the provider's result:
/// Alipay's `resultStatus` and `memo`, WeChat's `errCode` and `errStr`.
/// Both providers come back to the app by a link: Alipay by the URL scheme
/// `BexuAlipayScheme`, WeChat by its `wx…` scheme or the universal link
/// `WechatUniversalLink` (both named in Info.plist); Capacitor's app
/// delegate passes every link on as a notification.
@objc(BexuPayPlugin)
public class BexuPayPlugin: CAPPlugin, CAPBridgedPlugin, WXApiDelegate {
    public let identifier = "BexuPayPlugin"
    public let jsName = "BexuPay"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "payWithAlipay", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "payWithWechat", returnType: CAPPluginReturnPromise)
    ]

    private var pendingAlipay: CAPPluginCall?
    private var pendingWechat: CAPPluginCall?

    private func setting(_ key: String) -> String {
        return Bundle.main.object(forInfoDictionaryKey: key) as? String ?? ""
    }

    override public func load() {
        NotificationCenter.default.addObserver(self, selector: #selector(openedUrl(_:)), name: .capacitorOpenURL, object: nil)
        NotificationCenter.default.addObserver(self, selector: #selector(openedLink(_:)), name: .capacitorOpenUniversalLink, object: nil)
    }

    @objc func payWithAlipay(_ call: CAPPluginCall) {
        guard let orderInfo = call.getString("orderInfo"), !orderInfo.isEmpty else {
            return call.reject("orderInfo is missing")
        }
        if pendingAlipay != nil { return call.reject("another payment is open") }
        pendingAlipay = call
        DispatchQueue.main.async {
            // answered here when Alipay pays in its web page, else by the link back (openedUrl)
            AlipaySDK.defaultService().payOrder(orderInfo, fromScheme: self.setting("BexuAlipayScheme")) { result in
                self.alipayAnswered(result)
            }
        }
    }

    @objc func payWithWechat(_ call: CAPPluginCall) {
        guard let appId = call.getString("appId"), !appId.isEmpty else { return call.reject("appId is missing") }
        if pendingWechat != nil { return call.reject("another payment is open") }
        DispatchQueue.main.async {
            WXApi.registerApp(appId, universalLink: self.setting("WechatUniversalLink"))
            guard WXApi.isWXAppInstalled() else { return call.reject("WeChat is not installed") }
            let request = PayReq()
            request.partnerId = call.getString("partnerId") ?? ""
            request.prepayId = call.getString("prepayId") ?? ""
            request.package = call.getString("packageValue") ?? ""
            request.nonceStr = call.getString("nonceStr") ?? ""
            request.timeStamp = UInt32(call.getString("timeStamp") ?? "") ?? 0
            request.sign = call.getString("sign") ?? ""
            self.pendingWechat = call
            WXApi.send(request) { sent in
                if !sent, let open = self.pendingWechat {
                    self.pendingWechat = nil
                    open.reject("WeChat did not take the payment")
                }
            }
        }
    }

    private func alipayAnswered(_ result: [AnyHashable: Any]?) {
        guard let call = pendingAlipay else { return }
        pendingAlipay = nil
        call.resolve([
            "resultStatus": "\(result?["resultStatus"] ?? "")",
            "memo": "\(result?["memo"] ?? "")",
            "result": "\(result?["result"] ?? "")"
        ])
    }

    @objc private func openedUrl(_ notification: Notification) {
        guard let url = (notification.object as? [String: Any])?["url"] as? URL else { return }
        if url.host == "safepay" {
            AlipaySDK.defaultService().processOrder(withPaymentResult: url) { result in self.alipayAnswered(result) }
        } else {
            WXApi.handleOpen(url, delegate: self)
        }
    }

    @objc private func openedLink(_ notification: Notification) {
        guard let url = (notification.object as? [String: Any])?["url"] as? URL else { return }
        let activity = NSUserActivity(activityType: NSUserActivityTypeBrowsingWeb)
        activity.webpageURL = url
        WXApi.handleOpenUniversalLink(activity, delegate: self)
    }

    public func onResp(_ resp: BaseResp) {
        guard resp is PayResp, let call = pendingWechat else { return }
        pendingWechat = nil
        call.resolve(["errCode": Int(resp.errCode), "errStr": resp.errStr])
    }
}
