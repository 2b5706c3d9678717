package app.emberloft;

import android.util.Base64;

import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.HttpURLConnection;
import java.net.SocketTimeoutException;
import java.net.URL;
import java.nio.charset.StandardCharsets;
import java.util.Iterator;
import java.util.List;
import java.util.Map;
import java.util.concurrent.ConcurrentHashMap;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.ScheduledExecutorService;
import java.util.concurrent.ScheduledFuture;
import java.util.concurrent.TimeUnit;

import javax.net.ssl.SSLException;

/**
 * HTTP for the app's requests to model endpoints. The WebView's fetch is held to the browser's
 * cross-origin rule, and the toolkit's own native HTTP reads whole bodies before answering, so
 * event streams would not stream. This plugin answers `request` with the response head and then
 * sends the body as it arrives, as Base64 chunks in "httpEvent" events, followed by an "end" or
 * an "error" event. `abort` closes the connection. Redirects are not followed: the page decides.
 */
@CapacitorPlugin(name = "EmberHttp")
public class EmberHttpPlugin extends Plugin {
    /** Bytes read per chunk event. */
    private static final int CHUNK_BYTES = 16 * 1024;

    private final ExecutorService workers = Executors.newCachedThreadPool();
    private final ScheduledExecutorService timers = Executors.newSingleThreadScheduledExecutor();
    private final Map<String, Exchange> open = new ConcurrentHashMap<>();

    private static final class Exchange {
        volatile HttpURLConnection connection;
        volatile boolean aborted;
    }

    @PluginMethod
    public void request(PluginCall call) {
        String id = call.getString("id");
        String method = call.getString("method", "GET");
        String url = call.getString("url");
        String body = call.getString("body");
        int headTimeoutMs = call.getInt("headTimeoutMs", 120000);
        JSObject headers = call.getObject("headers", new JSObject());
        if (id == null || url == null || !(url.startsWith("http://") || url.startsWith("https://"))) {
            call.reject("只支持 http 和 https 地址", "NETWORK");
            return;
        }
        Exchange exchange = new Exchange();
        open.put(id, exchange);
        workers.execute(() -> run(call, id, method, url, body, headTimeoutMs, headers, exchange));
    }

    @PluginMethod
    public void abort(PluginCall call) {
        String id = call.getString("id");
        Exchange exchange = id == null ? null : open.remove(id);
        if (exchange != null) {
            exchange.aborted = true;
            HttpURLConnection c = exchange.connection;
            if (c != null) workers.execute(c::disconnect);
        }
        call.resolve();
    }

    private void run(PluginCall call, String id, String method, String url, String body, int headTimeoutMs, JSObject headers, Exchange exchange) {
        HttpURLConnection connection = null;
        boolean headSent = false;
        // One limit covers connecting and the arrival of the response head, as in the page.
        final boolean[] timedOut = {false};
        ScheduledFuture<?> headTimer = null;
        try {
            connection = (HttpURLConnection) new URL(url).openConnection();
            exchange.connection = connection;
            final HttpURLConnection c = connection;
            headTimer = timers.schedule(() -> {
                timedOut[0] = true;
                c.disconnect();
            }, headTimeoutMs, TimeUnit.MILLISECONDS);
            connection.setInstanceFollowRedirects(false);
            connection.setUseCaches(false);
            connection.setConnectTimeout(headTimeoutMs);
            connection.setReadTimeout(0);
            connection.setRequestMethod(method);
            Iterator<String> names = headers.keys();
            while (names.hasNext()) {
                String name = names.next();
                connection.setRequestProperty(name, headers.getString(name));
            }
            if (body != null) {
                byte[] bytes = body.getBytes(StandardCharsets.UTF_8);
                connection.setDoOutput(true);
                connection.setFixedLengthStreamingMode(bytes.length);
                try (OutputStream out = connection.getOutputStream()) {
                    out.write(bytes);
                }
            }
            int status = connection.getResponseCode();
            headTimer.cancel(false);
            if (exchange.aborted) return;

            JSObject head = new JSObject();
            head.put("status", status);
            JSObject responseHeaders = new JSObject();
            for (Map.Entry<String, List<String>> e : connection.getHeaderFields().entrySet()) {
                if (e.getKey() == null || e.getValue() == null) continue;
                responseHeaders.put(e.getKey().toLowerCase(), String.join(", ", e.getValue()));
            }
            head.put("headers", responseHeaders);
            call.resolve(head);
            headSent = true;

            InputStream in = status >= 400 ? connection.getErrorStream() : connection.getInputStream();
            if (in != null) {
                try (InputStream stream = in) {
                    byte[] buffer = new byte[CHUNK_BYTES];
                    int n;
                    while ((n = stream.read(buffer)) != -1) {
                        if (exchange.aborted) return;
                        if (n == 0) continue;
                        JSObject chunk = event(id, "chunk");
                        chunk.put("data", Base64.encodeToString(buffer, 0, n, Base64.NO_WRAP));
                        notifyListeners("httpEvent", chunk);
                    }
                }
            }
            if (!exchange.aborted) notifyListeners("httpEvent", event(id, "end"));
        } catch (IOException | RuntimeException error) {
            if (headTimer != null) headTimer.cancel(false);
            if (exchange.aborted) return;
            String code = timedOut[0] || (!headSent && error instanceof SocketTimeoutException) ? "TIMEOUT"
                : error instanceof SSLException ? "TLS" : "NETWORK";
            String message = error.getMessage() != null ? error.getMessage() : error.getClass().getSimpleName();
            if (!headSent) {
                call.reject(message, code);
            } else {
                JSObject failure = event(id, "error");
                failure.put("code", code);
                failure.put("message", message);
                notifyListeners("httpEvent", failure);
            }
        } finally {
            open.remove(id);
            if (connection != null) connection.disconnect();
        }
    }

    private static JSObject event(String id, String type) {
        JSObject e = new JSObject();
        e.put("id", id);
        e.put("type", type);
        return e;
    }

    @Override
    protected void handleOnDestroy() {
        workers.shutdownNow();
        timers.shutdownNow();
    }
}
