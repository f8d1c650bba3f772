package com.trotwell.app.wxapi;

import android.app.Activity;
import android.content.Intent;
import android.os.Bundle;
import com.tencent.mm.opensdk.modelbase.BaseReq;
import com.tencent.mm.opensdk.modelbase.BaseResp;
import com.tencent.mm.opensdk.openapi.IWXAPIEventHandler;
import org.apache.cordova.CallbackContext;
import xu.li.cordova.wechat.Wechat;

/**
 * WeChat comes back to the app through these activities after a payment, a share or a mini
 * program: the answer goes to the plugin call that is waiting for it, and the app's screen returns.
 */
public abstract class WXResultActivity extends Activity implements IWXAPIEventHandler {

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        super.onCreate(savedInstanceState);
        handle(getIntent());
    }

    @Override
    protected void onNewIntent(Intent intent) {
        super.onNewIntent(intent);
        setIntent(intent);
        handle(intent);
    }

    private void handle(Intent intent) {
        if (!Wechat.getWxAPI(this).handleIntent(intent, this)) finish();
    }

    @Override
    public void onReq(BaseReq req) {
        finish();
    }

    @Override
    public void onResp(BaseResp resp) {
        CallbackContext ctx = Wechat.getCurrentCallbackContext();
        if (ctx != null) {
            switch (resp.errCode) {
                case BaseResp.ErrCode.ERR_OK:
                    ctx.success();
                    break;
                case BaseResp.ErrCode.ERR_USER_CANCEL:
                    ctx.error(Wechat.ERROR_WECHAT_RESPONSE_USER_CANCEL);
                    break;
                case BaseResp.ErrCode.ERR_AUTH_DENIED:
                    ctx.error(Wechat.ERROR_WECHAT_RESPONSE_AUTH_DENIED);
                    break;
                case BaseResp.ErrCode.ERR_SENT_FAILED:
                    ctx.error(Wechat.ERROR_WECHAT_RESPONSE_SENT_FAILED);
                    break;
                case BaseResp.ErrCode.ERR_UNSUPPORT:
                    ctx.error(Wechat.ERROR_WECHAT_RESPONSE_UNSUPPORT);
                    break;
                default:
                    ctx.error(Wechat.ERROR_WECHAT_RESPONSE_COMMON);
                    break;
            }
        }
        Intent back = getPackageManager().getLaunchIntentForPackage(getPackageName());
        if (back != null) {
            back.addFlags(Intent.FLAG_ACTIVITY_REORDER_TO_FRONT);
            startActivity(back);
        }
        finish();
    }
}
