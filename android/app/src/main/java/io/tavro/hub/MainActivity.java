package io.tavro.hub;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
