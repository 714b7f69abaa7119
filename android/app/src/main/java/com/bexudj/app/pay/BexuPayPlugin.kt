package com.bexudj.app.pay

import com.alipay.sdk.app.PayTask
import com.getcapacitor.JSObject
import com.getcapacitor.Plugin
import com.getcapacitor.PluginCall
import com.getcapacitor.PluginMethod
import com.getcapacitor.annotation.CapacitorPlugin
import com.tencent.mm.opensdk.modelbase.BaseResp
import com.tencent.mm.opensdk.modelpay.PayReq
import com.tencent.mm.opensdk.openapi.IWXAPI
import com.tencent.mm.opensdk.openapi.WXAPIFactory

/**
 * WeChat Pay and Alipay for the web app. Each method takes the order the
 * content server signed and resolves once with the provider's result:
 * Alipay's `resultStatus` and `memo` when its page returns, WeChat's
 * `errCode` and `errStr` when its result activity (wxapi.WXPayEntryActivity)
 * hands the response over. One payment of each provider is open at a time.
 */
@CapacitorPlugin(name = "BexuPay")
class BexuPayPlugin : Plugin() {

    @PluginMethod
    fun payWithAlipay(call: PluginCall) {
        val orderInfo = call.getString("orderInfo")
        if (orderInfo.isNullOrEmpty()) return call.reject("orderInfo is missing")
        Thread {
            // payV2 blocks until the payer is back from Alipay's app or page
            val result = PayTask(activity).payV2(orderInfo, true)
            call.resolve(
                JSObject()
                    .put("resultStatus", result["resultStatus"] ?: "")
                    .put("memo", result["memo"] ?: "")
                    .put("result", result["result"] ?: ""),
            )
        }.start()
    }

    @PluginMethod
    fun payWithWechat(call: PluginCall) {
        val appId = call.getString("appId")
        if (appId.isNullOrEmpty()) return call.reject("appId is missing")
        if (pendingWechat != null) return call.reject("another payment is open")
        val api = WXAPIFactory.createWXAPI(context, appId, true)
        if (!api.isWXAppInstalled) return call.reject("WeChat is not installed")
        api.registerApp(appId)
        val request = PayReq().apply {
            this.appId = appId
            partnerId = call.getString("partnerId")
            prepayId = call.getString("prepayId")
            packageValue = call.getString("packageValue")
            nonceStr = call.getString("nonceStr")
            timeStamp = call.getString("timeStamp")
            sign = call.getString("sign")
        }
        wechat = api
        pendingWechat = call
        if (!api.sendReq(request)) {
            pendingWechat = null
            call.reject("WeChat did not take the payment")
        }
    }

    companion object {
        /** the WeChat API the open payment was sent with; the result activity reads its response through it */
        @Volatile
        var wechat: IWXAPI? = null
            private set

        @Volatile
        private var pendingWechat: PluginCall? = null

        /** WeChat's response to the open payment, from the result activity; later ones find nothing open. */
        fun wechatAnswered(resp: BaseResp) {
            val call = pendingWechat ?: return
            pendingWechat = null
            call.resolve(JSObject().put("errCode", resp.errCode).put("errStr", resp.errStr ?: ""))
        }
    }
}
