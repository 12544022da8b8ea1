package com.lumenfold.quorlane;

import android.content.Context;
import android.content.pm.PackageManager;
import android.os.Build;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * Tells the app which store installed it, so that installs from a store leave updates to that
 * store. The JavaScript side is packages/lf-core/src/platform/capacitor/installedPackage.ts.
 */
@CapacitorPlugin(name = "LfInstaller")
public class InstallerPlugin extends Plugin {

    @PluginMethod
    public void getInstallerPackageName(PluginCall call) {
        Context context = getContext();
        String installer;
        try {
            installer = installerOf(context.getPackageManager(), context.getPackageName());
        } catch (PackageManager.NameNotFoundException | IllegalArgumentException e) {
            call.reject("The system does not know this app's package", e);
            return;
        }
        JSObject result = new JSObject();
        // No installer: the APK was opened from a download.
        result.put("installer", installer == null ? "" : installer);
        call.resolve(result);
    }

    @SuppressWarnings("deprecation")
    private static String installerOf(PackageManager manager, String packageName)
        throws PackageManager.NameNotFoundException {
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.R) {
            return manager.getInstallSourceInfo(packageName).getInstallingPackageName();
        }
        return manager.getInstallerPackageName(packageName);
    }
}
