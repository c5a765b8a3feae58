package com.kestrova.morvane;

import android.graphics.Bitmap;
import android.graphics.Canvas;
import android.util.Base64;
import android.view.View;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.io.ByteArrayOutputStream;

/**
 * A picture of what the app shows, for feedback: the web view drawn into a PNG. The browser's
 * screen sharing, which the feedback form uses on the web, does not exist in Android's web view.
 */
@CapacitorPlugin(name = "ScreenCapture")
public class ScreenCapturePlugin extends Plugin {

    @PluginMethod
    public void capture(PluginCall call) {
        getActivity().runOnUiThread(() -> {
            try {
                View view = getBridge().getWebView();
                int width = view.getWidth();
                int height = view.getHeight();
                if (width == 0 || height == 0) {
                    call.reject("The app is not on screen");
                    return;
                }
                Bitmap bitmap = Bitmap.createBitmap(width, height, Bitmap.Config.ARGB_8888);
                view.draw(new Canvas(bitmap));
                ByteArrayOutputStream png = new ByteArrayOutputStream();
                bitmap.compress(Bitmap.CompressFormat.PNG, 100, png);
                bitmap.recycle();
                JSObject result = new JSObject();
                result.put("base64", Base64.encodeToString(png.toByteArray(), Base64.NO_WRAP));
                result.put("width", width);
                result.put("height", height);
                call.resolve(result);
            } catch (Exception | OutOfMemoryError e) {
                call.reject("Screen capture failed: " + e.getMessage());
            }
        });
    }
}
