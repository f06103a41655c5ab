package dev.cutout.app;

import android.content.Intent;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    /**
     * A photo shared while the app runs comes to this one activity (singleTask). The send-intent
     * plugin reads the activity's intent, so the new one replaces it, and the page is told to ask.
     * The intent that started the app is read by the page at start; the bridge's own call at load
     * hands that same intent, which is left alone.
     */
    @Override
    protected void onNewIntent(Intent intent) {
        boolean fresh = intent != null && intent != getIntent();
        super.onNewIntent(intent);
        if (!fresh || !Intent.ACTION_SEND.equals(intent.getAction())) return;
        setIntent(intent);
        if (bridge != null) bridge.triggerWindowJSEvent("sendIntentReceived");
    }
}
