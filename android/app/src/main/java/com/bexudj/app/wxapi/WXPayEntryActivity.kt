package com.bexudj.app.wxapi

import android.app.Activity
import android.content.Intent
import android.os.Bundle
import com.bexudj.app.pay.BexuPayPlugin
import com.tencent.mm.opensdk.constants.ConstantsAPI
import com.tencent.mm.opensdk.modelbase.BaseReq
import com.tencent.mm.opensdk.modelbase.BaseResp
import com.tencent.mm.opensdk.openapi.IWXAPIEventHandler

/**
 * WeChat opens `<package>.wxapi.WXPayEntryActivity` with the payment's
 * result. It draws nothing: it hands the response to the payment plugin and
 * closes, so that the app's own screen is back at once.
 */
class WXPayEntryActivity : Activity(), IWXAPIEventHandler {

    override fun onCreate(savedInstanceState: Bundle?) {
        super.onCreate(savedInstanceState)
        deliver(intent)
    }

    override fun onNewIntent(intent: Intent) {
        super.onNewIntent(intent)
        setIntent(intent)
        deliver(intent)
    }

    private fun deliver(intent: Intent) {
        val api = BexuPayPlugin.wechat
        if (api == null || !api.handleIntent(intent, this)) finish()
    }

    override fun onReq(req: BaseReq) {
        finish()
    }

    override fun onResp(resp: BaseResp) {
        if (resp.type == ConstantsAPI.COMMAND_PAY_BY_WX) BexuPayPlugin.wechatAnswered(resp)
        finish()
    }
}
