package app.lanterne;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
