package com.grainloft.deliverey;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
