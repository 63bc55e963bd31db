package de.torvel.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
