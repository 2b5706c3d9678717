package app.emberloft;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
