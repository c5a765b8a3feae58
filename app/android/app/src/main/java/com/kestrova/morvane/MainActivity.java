package com.kestrova.morvane;

import android.content.Intent;
import android.net.Uri;
import android.os.Bundle;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    @Override
    public void onCreate(Bundle savedInstanceState) {
        // The app's own plug-ins are registered before the bridge starts.
        registerPlugin(ScreenCapturePlugin.class);
        setIntent(asSharedLink(getIntent()));
        super.onCreate(savedInstanceState);
    }

    @Override
    protected void onNewIntent(Intent intent) {
        super.onNewIntent(asSharedLink(intent));
    }

    /**
     * Text shared to the app (an eBay page from the eBay app or a browser) as the app's own link,
     * morvane://keywords?shared_text=…, which reaches the web side like any other link; the searches
     * screen reads it as the installed web app reads its share target.
     */
    static Intent asSharedLink(Intent intent) {
        if (intent == null || !Intent.ACTION_SEND.equals(intent.getAction()) || !"text/plain".equals(intent.getType())) {
            return intent;
        }
        Uri.Builder link = new Uri.Builder().scheme("morvane").authority("keywords");
        CharSequence text = intent.getCharSequenceExtra(Intent.EXTRA_TEXT);
        link.appendQueryParameter("shared_text", text == null ? "" : text.toString());
        CharSequence subject = intent.getCharSequenceExtra(Intent.EXTRA_SUBJECT);
        if (subject != null) link.appendQueryParameter("shared_title", subject.toString());
        Intent view = new Intent(Intent.ACTION_VIEW, link.build());
        view.setPackage(intent.getPackage());
        return view;
    }
}
