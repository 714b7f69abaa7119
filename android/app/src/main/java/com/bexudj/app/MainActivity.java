package com.bexudj.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
