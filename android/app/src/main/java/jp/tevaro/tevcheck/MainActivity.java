package jp.tevaro.tevcheck;

import android.content.pm.PackageManager;
import android.os.Bundle;
import android.util.Log;
import androidx.core.view.WindowCompat;
import androidx.core.view.WindowInsetsCompat;
import androidx.core.view.WindowInsetsControllerCompat;
import com.getcapacitor.BridgeActivity;
import com.getcapacitor.Plugin;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.util.InternalUtils;

public class MainActivity extends BridgeActivity {

    private static final String TAG = "TevCheck";

    /** The plugin name the page asks for; without it the page runs its own camera service. */
    private static final String FACE_COLLECT_CHANNEL = "FaceCollect";

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        // super.onCreate builds the bridge, which takes only the plugins registered before it.
        registerVendorFaceService();
        super.onCreate(savedInstanceState);
        hideSystemBars();
    }

    @Override
    public void onResume() {
        super.onResume();
        hideSystemBars();
    }

    @Override
    public void onWindowFocusChanged(boolean hasFocus) {
        super.onWindowFocusChanged(hasFocus);
        // A system dialog (a permission request, the installer) brings the bars back with it.
        if (hasFocus) {
            hideSystemBars();
        }
    }

    /** Full screen for the unattended terminal; a swipe from the edge shows the bars for a moment. */
    private void hideSystemBars() {
        WindowInsetsControllerCompat controller = WindowCompat.getInsetsController(getWindow(), getWindow().getDecorView());
        controller.setSystemBarsBehavior(WindowInsetsControllerCompat.BEHAVIOR_SHOW_TRANSIENT_BARS_BY_SWIPE);
        controller.hide(WindowInsetsCompat.Type.systemBars());
    }

    /**
     * Registers the vendor's FaceCollect plugin, named at build time, when the vendor's face service is
     * installed on this tablet. Otherwise nothing is registered and the page's camera service answers.
     */
    private void registerVendorFaceService() {
        String pluginClassName = BuildConfig.FACE_COLLECT_PLUGIN_CLASS;
        if (pluginClassName.isEmpty()) {
            Log.i(TAG, "Face service: this build has no vendor plugin; the page's camera service is used");
            return;
        }
        String servicePackage = BuildConfig.FACE_SERVICE_PACKAGE;
        if (!isInstalled(servicePackage)) {
            Log.i(TAG, "Face service: " + servicePackage + " is not installed; the page's camera service is used");
            return;
        }
        Class<? extends Plugin> pluginClass;
        try {
            pluginClass = Class.forName(pluginClassName).asSubclass(Plugin.class);
        } catch (ClassNotFoundException | ClassCastException | LinkageError e) {
            Log.e(TAG, "Face service: " + pluginClassName + " is not a loadable Capacitor plugin; the page's camera service is used", e);
            return;
        }
        String channel = channelOf(pluginClass);
        if (!FACE_COLLECT_CHANNEL.equals(channel)) {
            Log.e(TAG, "Face service: " + pluginClassName + " registers as " + channel + ", not " + FACE_COLLECT_CHANNEL + "; the page's camera service is used");
            return;
        }
        registerPlugin(pluginClass);
        Log.i(TAG, "Face service: " + pluginClassName + " registered as " + FACE_COLLECT_CHANNEL + " for " + servicePackage);
    }

    private boolean isInstalled(String packageName) {
        try {
            InternalUtils.getPackageInfo(getPackageManager(), packageName);
            return true;
        } catch (PackageManager.NameNotFoundException e) {
            return false;
        }
    }

    /** The name the bridge gives the plugin: its annotation's name, else its class name; null without the annotation. */
    private static String channelOf(Class<? extends Plugin> pluginClass) {
        CapacitorPlugin annotation = pluginClass.getAnnotation(CapacitorPlugin.class);
        if (annotation == null) {
            return null;
        }
        return annotation.name().isEmpty() ? pluginClass.getSimpleName() : annotation.name();
    }
}
