package app.zavella;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
