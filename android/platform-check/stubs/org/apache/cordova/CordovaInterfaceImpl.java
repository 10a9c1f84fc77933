// Compile-only stub of cordova-android 14.0.1; no jar of it is reachable here. Only what Capacitor uses;
// bodies never run.
package org.apache.cordova;

import android.content.Intent;
import androidx.appcompat.app.AppCompatActivity;
import java.util.concurrent.ExecutorService;

public class CordovaInterfaceImpl implements CordovaInterface {
    protected CordovaPlugin activityResultCallback;
    protected CallbackMap permissionResultCallbacks;

    public CordovaInterfaceImpl(AppCompatActivity activity, ExecutorService threadPool) {
        throw new RuntimeException("stub");
    }

    @Override
    public AppCompatActivity getActivity() {
        throw new RuntimeException("stub");
    }

    public void onCordovaInit(PluginManager pluginManager) {
        throw new RuntimeException("stub");
    }

    public void restoreInstanceState(android.os.Bundle savedInstanceState) {
        throw new RuntimeException("stub");
    }

    public boolean onActivityResult(int requestCode, int resultCode, Intent intent) {
        throw new RuntimeException("stub");
    }
}
