package com.pivra.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
