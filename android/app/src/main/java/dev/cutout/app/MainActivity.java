package dev.cutout.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
