package com.trotwell.app;

import android.content.Context;
import android.hardware.Sensor;
import android.hardware.SensorEvent;
import android.hardware.SensorEventListener;
import android.hardware.SensorManager;
import android.os.Handler;
import android.os.Looper;
import android.os.SystemClock;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * The step counter's own value: the steps the phone has counted since it booted, and when it
 * booted. The app keeps the day's baseline itself, so it needs the raw value rather than a count
 * from the moment it started listening.
 */
@CapacitorPlugin(name = "StepCounter")
public class StepCounterPlugin extends Plugin {

    /** A counter that has not reported by then is taken as silent, so a reading never hangs. */
    private static final long REPORT_WAIT_MS = 5000;

    @PluginMethod
    public void read(final PluginCall call) {
        final SensorManager manager = (SensorManager) getContext().getSystemService(Context.SENSOR_SERVICE);
        final Sensor sensor = manager == null ? null : manager.getDefaultSensor(Sensor.TYPE_STEP_COUNTER);
        if (sensor == null) {
            call.unavailable("Step counter sensor not available on this device.");
            return;
        }
        final boolean[] answered = { false };
        final Handler handler = new Handler(Looper.getMainLooper());
        final SensorEventListener listener = new SensorEventListener() {
            @Override
            public void onSensorChanged(SensorEvent event) {
                if (answered[0]) return;
                answered[0] = true;
                handler.removeCallbacksAndMessages(null);
                manager.unregisterListener(this);
                JSObject result = new JSObject();
                result.put("steps", (long) event.values[0]);
                result.put("bootedAt", System.currentTimeMillis() - SystemClock.elapsedRealtime());
                call.resolve(result);
            }

            @Override
            public void onAccuracyChanged(Sensor s, int accuracy) {}
        };
        // The counter reports its current value as soon as a listener is registered.
        if (!manager.registerListener(listener, sensor, SensorManager.SENSOR_DELAY_FASTEST, handler)) {
            call.reject("Failed to register step counter listener.");
            return;
        }
        handler.postDelayed(
            () -> {
                if (answered[0]) return;
                answered[0] = true;
                manager.unregisterListener(listener);
                call.reject("The step counter did not report.");
            },
            REPORT_WAIT_MS
        );
    }
}
